// Code points of the Material Symbols Outlined glyphs the form inputs use.
export const ICONS = Object.freeze({
  add: 0xe145,
  remove: 0xe15b,
  close: 0xe5cd,
  calendar: 0xe935,
  image: 0xe3f4,
  addPhoto: 0xe439,
  info: 0xe88e,
  draw: 0xe746,
  signed: 0xe86c,
  check: 0xe5ca,
});
