export * from './icon.js';
export * from './brand.js';
export * from './brand_hero.js';
export * from './glass_panel.js';
export * from './numbers.js';
export * from './status_chips.js';
export * from './assumed_chip.js';
