import { describe, expect, it } from 'vitest';
import { argbWithOpacity } from './map_colors.js';
import { TameroFeatureStyle, type FeatureMapStyle, type FeatureMapTokens, type MapPalette } from './map_styles.js';
import { symbolBadge } from './point_symbols.js';

// Distinct colours per slot, so a wrong token shows in the assertion.
const tokens = new Proxy({} as FeatureMapTokens, {
  // The ending of the name decides the kind of value: an opacity reads 0.4, a width 1.5, and any
  // other name an opaque colour. A new numeric token needs one of these endings, or it comes back
  // as a colour.
  get: (_t, name: string) => (name.endsWith('Opacity') ? 0.4 : name.endsWith('Width') ? 1.5 : 0xff000000 + hash(name)),
});
/**
 * The prefix keeps a palette slot from hashing the same text as a token of the same name.
 */
const palette = new Proxy({} as MapPalette, { get: (_t, name: string) => 0xff000000 + hash('pal.' + name) });
function hash(s: string): number {
  // The mask holds the result to 24 bits, so adding it to 0xff000000 can never carry into the
  // alpha byte.
  let h = 7;
  for (const c of s) h = (h * 31 + c.charCodeAt(0)) & 0xffffff;
  return h;
}
const landcover = (c: string) => 0xff000000 + hash('lc.' + c);
const light: FeatureMapStyle = { brightness: 'light', tokens, landcoverOpacity: 0.55, landcover };
/**
 * Tokens and landcover colours are shared with the light style, so a difference in a result comes
 * from the brightness or the landcover opacity alone.
 */
const dark: FeatureMapStyle = { ...light, brightness: 'dark', landcoverOpacity: 0.6 };

/**
 * At zoom 16 the width scale is exactly 1, so the widths expected below are the table's own
 * numbers.
 */
const resolve = (key: string, props: Record<string, unknown> = {}, zoom = 16, opts: { selected?: boolean; style?: FeatureMapStyle } = {}) =>
  TameroFeatureStyle.resolve(key, props, palette, opts.style ?? light, zoom, { selected: opts.selected ?? false });

// The rows cover both flat ends and both slopes: 14.5 is halfway from 13 to 16 and gives 0.75, 17
// is halfway from 16 to 18 and gives 1.25.
describe('width scale', () => {
  it.each([
    [10, 0.5],
    [13, 0.5],
    [14.5, 0.75],
    [16, 1],
    [17, 1.25],
    [18, 1.5],
    [21, 1.5],
  ])('zoom %d scales widths by %d', (z, s) => expect(TameroFeatureStyle.widthScale(z)).toBeCloseTo(s, 12));

  it('gives a main road 3 px and a field line 1.5 px at zoom 14.5', () => {
    // The base widths are 4 and 2, each multiplied by 0.75.
    expect(resolve('layout_roads', { road_class: 'main' }, 14.5).line?.width).toBeCloseTo(3);
    expect(resolve('field_line', {}, 14.5).line?.width).toBeCloseTo(1.5);
  });
});

describe('style table', () => {
  it.each([
    ['aoi without is_assumed is assumed', 'aoi', {}, { fill: { border: tokens.aoiAssumed, borderWidth: 2, dash: [6, 4], fill: undefined } }],
    ['aoi surveyed', 'aoi', { is_assumed: false }, { fill: { border: palette.outline, borderWidth: 1.5, dash: [6, 4] } }],
    ['estates with casing', 'estates', {}, { fill: { border: tokens.estateOutline, borderWidth: 2.5, casing: tokens.estateCasing, casingWidth: 4.5 } }],
    ['field road dashed', 'layout_roads', { road_class: 'field' }, { line: { width: 2, dash: [4, 2], casing: tokens.roadCasing, casingWidth: 1 } }],
    ['stream order 2.9 counts as 2', 'terrain_streams', { strahler: 2.9 }, { line: { width: 1.5 } }],
    ['stream without order', 'terrain_streams', {}, { line: { width: 1 } }],
    ['index contour', 'terrain_contours', { is_index: true }, { line: { color: argbWithOpacity(tokens.contour, 0.4), width: 1.2 } }],
    ['slope 8-12', 'terrain_slope_classes', { slope_class: '8-12' }, { fill: { fill: argbWithOpacity(0xffe2553b, 0.45) } }],
    ['waterlogging moderate', 'terrain_waterlogging', { twi_class: 'moderate' }, { fill: { fill: argbWithOpacity(tokens.waterlogging, 0.25) } }],
    ['landcover class', 'landcover_classes', { class_key: 'forest' }, { fill: { fill: argbWithOpacity(landcover('forest'), 0.55) } }],
    ['pillar without fix', 'boundary_pillar', {}, { point: { shape: 'square', size: 10, fill: tokens.vertexSymbol, stroke: tokens.vertexHalo } }],
    ['pillar on float', 'boundary_pillar', { fix: 'rtk_float' }, { point: { fill: argbWithOpacity(tokens.vertexSymbol, 0), stroke: tokens.vertexSymbol } }],
    ['resolved issue pin', 'client_issue', { status: 'closed' }, { point: { shape: 'pin', size: 16, fill: tokens.issueResolved, glyph: '!' } }],
    ['unknown key with forest class', 'trees', { class: 'forest' }, { point: { shape: 'circle', size: 8, fill: landcover('forest'), strokeWidth: 1.5 } }],
    ['unknown key with other class', 'trees', { class: 'swamp' }, { point: { fill: tokens.pointFill } }],
  ])('%s', (_name, key, props, want) => {
    // `toMatchObject` compares just the fields a row names, so a row can stay limited to what sets
    // its case apart, such as a width or a dash.
    expect(resolve(key, props)).toMatchObject(want);
  });

  it.each([
    ['terrain_slope_classes', { slope_class: '0-2' }],
    ['terrain_slope_classes', { slope_class: 'steep' }],
    ['terrain_waterlogging', { twi_class: 'low' }],
  ])('%s %j draws nothing', (key, props) => {
    // The class "0-2" has no colour in the slope table, just like the made-up "steep", and "low"
    // is neither of the two waterlogging classes that draw.
    expect(resolve(key, props)).toEqual({ fill: undefined, line: undefined, point: undefined });
  });

  it('dark slope classes are more opaque', () => {
    // The slope colour is the same for both brightnesses; the alpha goes from 0.45 on light to
    // 0.55 on dark.
    expect(resolve('terrain_slope_classes', { slope_class: '>20' }, 16, { style: dark }).fill?.fill).toBe(argbWithOpacity(0xff4a2620, 0.55));
  });

  it.each([
    ['polygon', 'field_polygon'],
    ['line', 'field_line'],
  ] as const)('an unknown key on a %s falls back to %s; a known key that draws nothing stays empty', (kind, fallback) => {
    const got = TameroFeatureStyle.resolveFor(kind, 'no_such_key', {}, palette, light, 16);
    expect(got).toEqual(resolve(fallback));
    // An empty result for a known key is a decision of the table, so the fallback must not replace
    // it with the field polygon look.
    expect(TameroFeatureStyle.resolveFor(kind, 'terrain_slope_classes', { slope_class: '0-2' }, palette, light, 16).fill).toBeUndefined();
    // Points need no substitute key, because the table's default branch already draws a circle.
    expect(TameroFeatureStyle.resolveFor('point', 'no_such_key', {}, palette, light, 16)).toEqual(resolve('no_such_key'));
  });
});

describe('selection', () => {
  it('keeps a pillar its size and fill with a 3 px selection outline', () => {
    const p = resolve('boundary_pillar', {}, 16, { selected: true }).point!;
    expect(p).toMatchObject({ size: 10, fill: tokens.vertexSymbol, stroke: tokens.selection, strokeWidth: 3 });
  });
  it('turns a road into a solid selection line keeping its casing', () => {
    // The field road brings a dash of [4, 2] and a width of 2, so this shows both being overridden
    // while the casing passes through.
    expect(resolve('layout_roads', { road_class: 'field' }, 16, { selected: true }).line).toEqual({
      color: tokens.selection,
      width: 3,
      dash: undefined,
      casing: tokens.roadCasing,
      casingWidth: 1,
    });
  });
  it('fills a polygon with the selection and drops dash and casing', () => {
    // `estates` has no fill of its own; the selection adds one.
    expect(resolve('estates', {}, 16, { selected: true }).fill).toEqual({
      fill: argbWithOpacity(tokens.selection, 0.4),
      border: tokens.selection,
      borderWidth: 3,
      dash: undefined,
      casing: undefined,
      casingWidth: 0,
    });
  });
});

describe('labels', () => {
  // The zoom rows sit on either side of each limit: the lower bound counts as inside (12, 14, 15)
  // and the upper one as outside (15.5). An estate without name or number still gives a string,
  // whereas a sheet without a number gives undefined.
  it.each([
    ['aoi', {}, 10, 'ASSUMED AOI'],
    ['aoi', { is_assumed: false }, 10, undefined],
    ['aoi', { is_assumed: false, assumed: true }, 10, 'ASSUMED AOI'],
    ['boundary_parcels', { name: 'Plot 4' }, 12, 'Plot 4'],
    ['boundary_parcels', { name: 'Plot 4' }, 15.4, 'Plot 4'],
    ['boundary_parcels', { name: 'Plot 4' }, 11.9, undefined],
    ['boundary_parcels', { name: 'Plot 4' }, 15.5, undefined],
    ['estates', { parcel_id: 17 }, 13, '17'],
    ['estates', {}, 13, ''],
    ['layout_blocks', { block_code: 'B7' }, 14.9, undefined],
    ['layout_blocks', { block_code: 'B7' }, 15, 'B7'],
    ['terrain_catchments', { catchment_id: 'C2' }, 14, 'C2'],
    ['mapbook_sheets', { sheet_no: 12 }, 3, 'SHEET 12'],
    ['mapbook_sheets', {}, 3, undefined],
    ['field_polygon', { name: 'x' }, 16, undefined],
  ])('%s %j at zoom %d gives %j', (key, props, zoom, want) => expect(TameroFeatureStyle.label(key, props, zoom)).toBe(want));
});

describe('symbol badges', () => {
  // Pending and uploading share one dot, a conflict gets a ring, and the other three statuses get
  // no badge at all.
  it.each([
    ['pending', { kind: 'dot', x: 17, y: -7, radius: 3 }],
    ['uploading', { kind: 'dot', x: 17, y: -7, radius: 3 }],
    ['conflict', { kind: 'ring', x: 10, y: 0, radius: 9, width: 2 }],
    ['synced', undefined],
    ['rejected', undefined],
    ['failed', undefined],
  ])('%s', (status, want) => expect(symbolBadge(status, 10, 10, 0)).toEqual(want));
});
