export * from './map_styles.js';
