export * from './tiny_png.js';
export * from './make_mbtiles.js';
export * from './geopackage.js';
