import { ChangeNotifier } from '../common/index.js';
import { areaHa, GeoPolygon, pathLengthM, type LonLat } from '../geo/index.js';

/** The points of the measuring tool, in tap order, with the path length and the enclosed area. */
export class MeasureController extends ChangeNotifier {
  private _points: LonLat[] = [];

  get points(): readonly LonLat[] {
    return Object.freeze([...this._points]);
  }

  /** The planar length of the open path through the points, in metres. */
  get lengthMetres(): number {
    return pathLengthM(this._points);
  }

  /** The planar area of the ring closed back to the first point, from three points on. */
  get areaHectares(): number | undefined {
    return this._points.length >= 3 ? areaHa(GeoPolygon.fromOpenRing(this._points)) : undefined;
  }

  add(point: LonLat): void {
    this._points.push(point);
    this.notifyListeners();
  }

  undo(): void {
    if (this._points.length === 0) return;
    this._points.pop();
    this.notifyListeners();
  }

  clear(): void {
    this._points = [];
    this.notifyListeners();
  }
}

/** The readout's length text: metres with one decimal below 1000 m (unrounded), else kilometres with three. */
export function formatMeasureLength(metres: number): string {
  return metres < 1000 ? `${metres.toFixed(1)} m` : `${(metres / 1000).toFixed(3)} km`;
}
