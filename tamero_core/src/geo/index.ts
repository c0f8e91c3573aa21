export { LonLat, roundFixed, type GeoJsonPosition } from './lon_lat.js';
export {
  GeoJsonGeometry,
  GeoPoint,
  GeoLineString,
  GeoPolygon,
  GeoMultiPoint,
  GeoMultiLineString,
  GeoMultiPolygon,
  type Bbox,
  type GeoCoordinates,
  type GeoJsonObject,
  type GeoJsonType,
} from './geometry.js';
export { Wkb } from './wkb.js';
export { Utm31, Minna26391, type GridPoint } from './grids.js';
export { lengthM, pathLengthM, distanceM, ringAreaM2, areaHa, ringSelfIntersects } from './measure.js';
export { roundHalfUp } from './units.js';
export { vincentyDistanceM } from './vincenty.js';
