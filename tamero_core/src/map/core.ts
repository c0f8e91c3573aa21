// The map's parts that run without a page (styles, labels, measuring, MBTiles, overlay loading),
// re-exported by the core's index. The Leaflet views need a document: import `@tamero/core/map`.
export * from './map_colors.js';
export * from './map_styles.js';
export * from './point_symbols.js';
export * from './edge_labels.js';
export * from './map_tools.js';
export * from './dash_fit.js';
export * from './measure_readout.js';
export * from './mbtiles.js';
export * from './basemap_choice.js';
export * from './camera.js';
export * from './map_feature.js';
export * from './overlay_loader.js';
export * from './capture_controller.js';
