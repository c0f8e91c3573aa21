export * from './core.js';
export * from './tamero_map.js';
export * from './dom_markers.js';
export * from './vector_layer.js';
export * from './overlays.js';
export * from './gnss_layer.js';
export * from './measure_layer.js';
export * from './capture_layer.js';
