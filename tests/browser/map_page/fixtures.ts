// Shared by the map page and its test (which must not load Leaflet in Node).
export const CENTER = { lon: 5.2, lat: 6.4 };
/** Colours of the packs' tiles by pack and zoom, so a screenshot tells which tiles were drawn. */
export const TILE_RGB = {
  plain: { 14: [120, 200, 120], 15: [200, 230, 150] },
  imagery: { 14: [40, 60, 160], 15: [80, 110, 220] },
} as const;
