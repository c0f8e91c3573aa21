/*
 * Turns a style key, a feature's properties and a zoom into plain drawing values and label text,
 * without drawing anything itself. `TameroMapStyle` supplies the tokens for a theme. `resolveFor`
 * may replace an unknown key and then calls `resolve`, which reads the table and, for a selected
 * feature, lays the highlight over the result; label text is looked up separately by `label`. The
 * feature styles see the theme only through the narrow interfaces declared here, so any object
 * with those fields will do, as in the tests.
 */
import { argbWithOpacity, type MapArgb } from './map_colors.js';
import type { Argb } from '../theme/color.js';
import { extensionOf, type Brightness, type ThemeLike } from '../theme/brightness.js';
import { darkMapTokens, landcoverColor, lightMapTokens, type TameroMapTokens } from '../theme/tokens.js';

// ---------------------------------------------------------------------------------------------
// Map theme extension (design system). Registered in both themes; every map layer reads map
// colours through `TameroMapStyle.of`.
// ---------------------------------------------------------------------------------------------

/** The map's theme extension: map tokens of a brightness and the landcover layer's opacity. */
export class TameroMapStyle {
  /**
   * These two instances are shared by every caller of `forBrightness`, which is why instances are
   * frozen.
   */
  static readonly light = new TameroMapStyle('light', lightMapTokens, 0.55);
  static readonly dark = new TameroMapStyle('dark', darkMapTokens, 0.6);

  constructor(
    readonly brightness: Brightness,
    readonly tokens: TameroMapTokens,
    readonly landcoverOpacity: number,
  ) {
    // The freeze is shallow and comes after the parameter properties are assigned. A subclass that
    // declares fields of its own would throw here, since they would be added to an object that is
    // already frozen.
    Object.freeze(this);
  }

  /** Light tokens and 0.55 for light; dark tokens and 0.6 for anything else. */
  static forBrightness(brightness: Brightness): TameroMapStyle {
    return brightness === 'light' ? TameroMapStyle.light : TameroMapStyle.dark;
  }

  /** The theme's map style, or the one of its scheme's brightness. */
  static of(theme: ThemeLike): TameroMapStyle {
    // The `instanceof` check means that an object with merely the same shape does not count; the
    // theme then gets one of the two standard styles.
    const ext = extensionOf(theme, 'mapStyle');
    return ext instanceof TameroMapStyle ? ext : TameroMapStyle.forBrightness(theme.colorScheme.brightness);
  }

  /** The class's landcover colour; a class not in the table gives that of "bare". */
  landcover(landcoverClass: string): Argb {
    return landcoverColor(landcoverClass);
  }

  /** Brightness switches at 0.5; tokens and opacity interpolate. */
  lerp(other: TameroMapStyle | undefined, t: number): TameroMapStyle {
    // With nothing to blend towards, the style stays as it is. Otherwise light to dark at t = 0.25
    // keeps "light" with a landcover opacity of 0.5625, and t = 0.5 already reports "dark". `t` is
    // not clamped here, so values outside 0 to 1 extrapolate the opacity.
    if (!other) return this;
    return new TameroMapStyle(
      t < 0.5 ? this.brightness : other.brightness,
      this.tokens.lerp(other.tokens, t),
      this.landcoverOpacity + (other.landcoverOpacity - this.landcoverOpacity) * t,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Feature styles (map layers): the style table by style key, the width scale by zoom, the
// selection highlight, the label rules and the label text style.
// ---------------------------------------------------------------------------------------------

/** The map tokens the style table reads (the fields of the map theme extension's tokens). */
export interface FeatureMapTokens {
  readonly aoiAssumed: MapArgb;
  readonly estateOutline: MapArgb;
  readonly estateCasing: MapArgb;
  readonly blockFill: MapArgb;
  /**
   * Opacities run from 0 to 1 and replace the alpha of the colour they go with; they are not
   * multiplied into it. An alpha already present in `blockFill` therefore has no effect.
   */
  readonly blockFillOpacity: number;
  readonly blockOutline: MapArgb;
  readonly roadLine: MapArgb;
  readonly roadCasing: MapArgb;
  readonly drainLine: MapArgb;
  readonly streamLine: MapArgb;
  readonly contour: MapArgb;
  readonly indexContourOpacity: number;
  readonly contourOpacity: number;
  readonly waterlogging: MapArgb;
  readonly vertexSymbol: MapArgb;
  readonly vertexHalo: MapArgb;
  readonly palmDot: MapArgb;
  readonly issueOpen: MapArgb;
  readonly issueResolved: MapArgb;
  readonly fieldLine: MapArgb;
  readonly fieldFill: MapArgb;
  readonly fieldFillOpacity: number;
  readonly gnssPosition: MapArgb;
  readonly gnssAccuracyOpacity: number;
  readonly pointFill: MapArgb;
  readonly selection: MapArgb;
  readonly selectionFillOpacity: number;
  readonly labelText: MapArgb;
  readonly labelHalo: MapArgb;
  /**
   * Multiplied into the shadow offsets of `labelHaloShadow`, so it is the distance in CSS pixels
   * that the halo reaches along each axis.
   */
  readonly labelHaloWidth: number;
  readonly background: MapArgb;
  readonly hillshadeOpacity: number;
}

/** What the feature styles read of the map theme extension. */
export interface FeatureMapStyle {
  /**
   * `TameroMapStyle` is passed where this is expected, so a field added here has to exist there
   * too.
   */
  readonly brightness: 'light' | 'dark';
  readonly tokens: FeatureMapTokens;
  readonly landcoverOpacity: number;
  landcover(landcoverClass: string): MapArgb;
}

/** The palette slots the map reads (a `TameroPalette` has them all). */
export interface MapPalette {
  readonly outline: MapArgb;
  readonly ink: MapArgb;
  readonly inkMuted: MapArgb;
  readonly error: MapArgb;
  readonly onError: MapArgb;
  readonly secondary: MapArgb;
  readonly tertiary: MapArgb;
  readonly surfaceContainerLow: MapArgb;
  readonly info: MapArgb;
  readonly inverseSurface: MapArgb;
  readonly onInverseSurface: MapArgb;
}

export type PointShape = 'square' | 'circle' | 'dot' | 'ring' | 'pin';
/**
 * The value shares its name with the type, so `PointShape.pin` and the plain string 'pin' are
 * interchangeable. The `satisfies` clause makes the compiler reject a shape that is added to the
 * type but not here.
 */
export const PointShape = Object.freeze({
  square: 'square',
  circle: 'circle',
  dot: 'dot',
  ring: 'ring',
  pin: 'pin',
} as const satisfies Record<PointShape, PointShape>);

export interface PointStyle {
  readonly shape: PointShape;
  readonly size: number;
  /**
   * Required, so a hollow symbol is expressed as a colour with alpha 0 and not as undefined.
   */
  readonly fill: MapArgb;
  readonly stroke: MapArgb | undefined;
  readonly strokeWidth: number;
  readonly glyph: string | undefined;
  readonly glyphColor: MapArgb | undefined;
}

export interface LineStyle {
  readonly color: MapArgb;
  /**
   * Already multiplied by the zoom scale when it comes from the table; the dash lengths and the
   * casing width are not scaled.
   */
  readonly width: number;
  readonly dash: readonly number[] | undefined;
  readonly casing: MapArgb | undefined;
  readonly casingWidth: number;
}

export interface FillStyle {
  /**
   * Undefined means that the polygon has no fill of its own, as with the outline layers.
   */
  readonly fill: MapArgb | undefined;
  readonly border: MapArgb | undefined;
  readonly borderWidth: number;
  readonly dash: readonly number[] | undefined;
  readonly casing: MapArgb | undefined;
  readonly casingWidth: number;
}

/** A resolved style: a key gives exactly one of the three, or none at all. */
export interface ResolvedStyle {
  readonly fill: FillStyle | undefined;
  readonly line: LineStyle | undefined;
  readonly point: PointStyle | undefined;
}

/** The text style of map labels. */
export interface MapLabelStyle {
  readonly color: MapArgb;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  readonly fontFamily: string;
  readonly halo: MapArgb;
  readonly haloWidth: number;
}

export type FeatureProperties = Readonly<Record<string, unknown>>;

/**
 * One shared object for every feature that draws nothing, frozen so that no caller can change it
 * for the others.
 */
const NOTHING: ResolvedStyle = Object.freeze({ fill: undefined, line: undefined, point: undefined });

/**
 * Fills in every field, so readers get a complete record: colours and dashes that were left out
 * are undefined, widths are 0. The other two kinds are set to undefined explicitly.
 */
function fillStyle(f: Partial<FillStyle>): ResolvedStyle {
  return {
    fill: {
      fill: f.fill,
      border: f.border,
      borderWidth: f.borderWidth ?? 0,
      dash: f.dash,
      casing: f.casing,
      casingWidth: f.casingWidth ?? 0,
    },
    line: undefined,
    point: undefined,
  };
}

/**
 * Colour and width are demanded by the parameter type because, unlike the casing, they have no
 * sensible default.
 */
function lineStyle(l: Partial<LineStyle> & { color: MapArgb; width: number }): ResolvedStyle {
  return {
    fill: undefined,
    line: { color: l.color, width: l.width, dash: l.dash, casing: l.casing, casingWidth: l.casingWidth ?? 0 },
    point: undefined,
  };
}

function pointStyle(p: Partial<PointStyle> & { shape: PointShape; size: number; fill: MapArgb }): ResolvedStyle {
  return {
    fill: undefined,
    line: undefined,
    point: {
      shape: p.shape,
      size: p.size,
      fill: p.fill,
      stroke: p.stroke,
      strokeWidth: p.strokeWidth ?? 0,
      glyph: p.glyph,
      glyphColor: p.glyphColor,
    },
  };
}

/**
 * Numbers and booleans become their usual text, so 17 gives "17", and objects or arrays become
 * JSON. Missing and null both give undefined, which lets callers chain alternatives with `??`.
 */
const textOf = (v: unknown): string | undefined =>
  v === undefined || v === null ? undefined : typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);

/**
 * Only classes that are drawn have an entry. Keys must match the text of `slope_class` exactly,
 * and the alpha given here is replaced when the fill is made.
 */
const SLOPE_COLORS: Readonly<Record<string, MapArgb>> = Object.freeze({
  '2-5': 0xfff3e3d6,
  '5-8': 0xffedb59e,
  '8-12': 0xffe2553b,
  '12-20': 0xff9e3a28,
  '>20': 0xff4a2620,
});

/**
 * Consulted only for keys outside the table, to decide whether a feature's `class` may colour its
 * point. The `landcover_classes` layer hands its class on without this check.
 */
const LANDCOVER_CLASSES: ReadonlySet<string> = new Set(['built_up', 'cropland', 'grassland', 'forest', 'water', 'bare', 'tree_crop']);

/** The keys of the table; any other key gives the default point circle. */
export const KNOWN_STYLE_KEYS: ReadonlySet<string> = new Set([
  'aoi',
  'estates',
  'boundary_parcels',
  'layout_blocks',
  'layout_roads',
  'layout_drains',
  'terrain_streams',
  'terrain_catchments',
  'terrain_contours',
  'terrain_slope_classes',
  'terrain_waterlogging',
  'landcover_classes',
  'plantable_zones',
  'boundary_vertices',
  'boundary_issues',
  'boundary_gaps_overlaps',
  'mapbook_sheets',
  'layout_palms',
  'boundary_pillar',
  'client_issue',
  'field_line',
  'field_polygon',
  'gnss_position',
]);

/** The style table, width scale, selection highlight and label rules of every map feature. */
export class TameroFeatureStyle {
  /**
   * Everything is static, so no instance can be made from outside.
   */
  private constructor() {}

  /** Width scale by zoom: 0.5 at 13, 1.0 at 16, 1.5 at 18, linear in between. */
  static widthScale(z: number): number {
    // The pieces meet at 16, where both slopes give 1, so widths do not jump while zooming. At
    // 14.5 the result is 0.5 + (1.5 / 3) * 0.5 = 0.75.
    if (z <= 13) return 0.5;
    if (z < 16) return 0.5 + ((z - 13) / 3) * 0.5;
    if (z < 18) return 1 + ((z - 16) / 2) * 0.5;
    return 1.5;
  }

  static isKnownKey(styleKey: string): boolean {
    return KNOWN_STYLE_KEYS.has(styleKey);
  }

  /**
   * The geometry is not known here: a key outside the table gives a point style even for a line or
   * polygon. Use `resolveFor` when the geometry kind is at hand.
   */
  static resolve(
    styleKey: string,
    properties: FeatureProperties,
    palette: MapPalette,
    mapStyle: FeatureMapStyle,
    zoom: number,
    options: { readonly selected?: boolean } = {},
  ): ResolvedStyle {
    const base = TameroFeatureStyle._table(styleKey, properties, palette, mapStyle, zoom);
    // The highlight is derived from the finished base style, so a feature that draws nothing stays
    // invisible when selected.
    return options.selected ? TameroFeatureStyle._selected(base, mapStyle) : base;
  }

  /**
   * The style for a geometry kind: a key outside the table gives lines and polygons no style of
   * their own, so they are drawn as the field layers draw theirs instead of vanishing.
   */
  static resolveFor(
    geometryKind: 'point' | 'line' | 'polygon',
    styleKey: string,
    properties: FeatureProperties,
    palette: MapPalette,
    mapStyle: FeatureMapStyle,
    zoom: number,
    options: { readonly selected?: boolean } = {},
  ): ResolvedStyle {
    let key = styleKey;
    // Membership in the key set decides, not an empty result: a known key such as
    // `terrain_slope_classes` may draw nothing on purpose. A key added to the table must therefore
    // be added to the set as well, or its lines and polygons would be drawn as field features.
    if (!KNOWN_STYLE_KEYS.has(styleKey)) {
      if (geometryKind === 'polygon') key = 'field_polygon';
      else if (geometryKind === 'line') key = 'field_line';
    }
    return TameroFeatureStyle.resolve(key, properties, palette, mapStyle, zoom, options);
  }

  /**
   * Builds a new style on each call, apart from the shared empty one. The scale `s` goes into line
   * widths and the border of `field_polygon`; other borders, point sizes and dashes keep the same
   * numbers at every zoom.
   */
  private static _table(key: string, p: FeatureProperties, pal: MapPalette, ms: FeatureMapStyle, z: number): ResolvedStyle {
    const t = ms.tokens;
    const s = TameroFeatureStyle.widthScale(z);
    const dark = ms.brightness === 'dark';
    switch (key) {
      case 'aoi':
        // Only an explicit false counts as surveyed. A missing value, null or the string "false"
        // keeps the assumed look.
        return p['is_assumed'] === false
          ? fillStyle({ border: pal.outline, borderWidth: 1.5, dash: [6, 4] })
          : fillStyle({ border: t.aoiAssumed, borderWidth: 2, dash: [6, 4] });
      case 'estates':
      case 'boundary_parcels':
        return fillStyle({ border: t.estateOutline, borderWidth: 2.5, casing: t.estateCasing, casingWidth: 4.5 });
      case 'layout_blocks':
        return fillStyle({ fill: argbWithOpacity(t.blockFill, t.blockFillOpacity), border: t.blockOutline, borderWidth: 1 });
      case 'layout_roads': {
        const cls = p['road_class'];
        // Any other class, including "field" and a missing one, gets 2. A main road at zoom 14.5
        // comes out as 4 * 0.75 = 3.
        const w = cls === 'main' ? 4 : cls === 'collection' ? 3 : 2;
        return lineStyle({ color: t.roadLine, width: w * s, dash: cls === 'field' ? [4, 2] : undefined, casing: t.roadCasing, casingWidth: 1 });
      }
      case 'layout_drains':
        return lineStyle({ color: t.drainLine, width: 1.5 * s, dash: [4, 2] });
      case 'terrain_streams': {
        const raw = p['strahler'];
        // Fractions are cut off, so 2.9 counts as order 2. Anything that is not a finite number
        // counts as order 1, even the string "3".
        const order = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 1;
        const w = order >= 3 ? 2.5 : order === 2 ? 1.5 : 1;
        return lineStyle({ color: t.streamLine, width: w * s });
      }
      case 'terrain_catchments':
        return fillStyle({ border: pal.outline, borderWidth: 1, dash: [2, 2] });
      case 'terrain_contours':
        return p['is_index'] === true
          ? lineStyle({ color: argbWithOpacity(t.contour, t.indexContourOpacity), width: 1.2 * s })
          : lineStyle({ color: argbWithOpacity(t.contour, t.contourOpacity), width: 0.6 * s });
      case 'terrain_slope_classes': {
        const c = textOf(p['slope_class']);
        // `Object.hasOwn` keeps a class text such as "toString" from finding an inherited member
        // instead of a colour.
        const color = c !== undefined && Object.hasOwn(SLOPE_COLORS, c) ? SLOPE_COLORS[c] : undefined;
        return color === undefined ? NOTHING : fillStyle({ fill: argbWithOpacity(color, dark ? 0.55 : 0.45) });
      }
      case 'terrain_waterlogging': {
        const c = p['twi_class'];
        if (c === 'high') return fillStyle({ fill: argbWithOpacity(t.waterlogging, 0.45) });
        if (c === 'moderate') return fillStyle({ fill: argbWithOpacity(t.waterlogging, 0.25) });
        return NOTHING;
      }
      case 'landcover_classes':
        return fillStyle({ fill: argbWithOpacity(ms.landcover(textOf(p['class_key']) ?? ''), ms.landcoverOpacity) });
      case 'plantable_zones':
        // Every other zone value, a missing one included, is painted in the "bare" landcover
        // colour, with the same 0.35 on light and dark.
        return p['zone'] === 'plantable'
          ? fillStyle({ fill: argbWithOpacity(pal.tertiary, dark ? 0.22 : 0.18) })
          : fillStyle({ fill: argbWithOpacity(ms.landcover('bare'), 0.35) });
      case 'boundary_vertices':
        // Alpha 0 leaves only the ink outline visible.
        return pointStyle({ shape: 'square', size: 6, fill: argbWithOpacity(t.vertexSymbol, 0), stroke: pal.ink, strokeWidth: 1.5 });
      case 'boundary_issues':
        return pointStyle({ shape: 'circle', size: 12, fill: pal.error, glyph: '!', glyphColor: pal.onError });
      case 'boundary_gaps_overlaps':
        return fillStyle({ fill: argbWithOpacity(pal.error, 0.35), border: pal.error, borderWidth: 1 });
      case 'mapbook_sheets':
        return fillStyle({ border: pal.inkMuted, borderWidth: 1, dash: [4, 4] });
      case 'layout_palms':
        return pointStyle({ shape: 'dot', size: 2, fill: t.palmDot });
      case 'boundary_pillar': {
        const fix = p['fix'];
        // A pillar without a recorded fix is drawn solid like a fixed one. Any other fix value
        // makes it hollow, with the symbol colour moved to the outline so that it can still be
        // seen.
        return fix === undefined || fix === null || fix === 'rtk_fixed'
          ? pointStyle({ shape: 'square', size: 10, fill: t.vertexSymbol, stroke: t.vertexHalo, strokeWidth: 1.5 })
          : pointStyle({ shape: 'square', size: 10, fill: argbWithOpacity(t.vertexSymbol, 0), stroke: t.vertexSymbol, strokeWidth: 1.5 });
      }
      case 'client_issue': {
        const st = p['status'];
        // Any status other than these two, or none, shows the issue as open.
        const fill = st === 'resolved' || st === 'closed' ? t.issueResolved : t.issueOpen;
        return pointStyle({ shape: 'pin', size: 16, fill, glyph: '!', glyphColor: pal.surfaceContainerLow });
      }
      case 'field_line':
        return lineStyle({ color: t.fieldLine, width: 2 * s });
      case 'field_polygon':
        return fillStyle({ fill: argbWithOpacity(t.fieldFill, t.fieldFillOpacity), border: t.fieldLine, borderWidth: 2 * s });
      case 'gnss_position':
        return pointStyle({ shape: 'circle', size: 14, fill: t.gnssPosition, stroke: pal.surfaceContainerLow, strokeWidth: 2 });
      default: {
        const cls = p['class'];
        // The set is checked first because `landcover` answers unknown classes with the colour of
        // "bare"; without the check, a feature of class "swamp" would look like bare land instead
        // of taking the general point colour.
        const fill = typeof cls === 'string' && LANDCOVER_CLASSES.has(cls) ? ms.landcover(cls) : t.pointFill;
        return pointStyle({ shape: 'circle', size: 8, fill, stroke: pal.surfaceContainerLow, strokeWidth: 1.5 });
      }
    }
  }

  /**
   * Each part is guarded by `&&`, so an undefined part stays undefined. Lines keep their casing,
   * while polygons lose it and gain a translucent fill even if they had only an outline. Points
   * keep shape, size, fill and glyph, so a hollow pillar stays hollow. The width of 3 is fixed and
   * does not follow the zoom.
   */
  private static _selected(r: ResolvedStyle, ms: FeatureMapStyle): ResolvedStyle {
    const sel = ms.tokens.selection;
    return {
      line: r.line && { color: sel, width: 3, dash: undefined, casing: r.line.casing, casingWidth: r.line.casingWidth },
      fill: r.fill && {
        fill: argbWithOpacity(sel, ms.tokens.selectionFillOpacity),
        border: sel,
        borderWidth: 3,
        dash: undefined,
        casing: undefined,
        casingWidth: 0,
      },
      point: r.point && { ...r.point, stroke: sel, strokeWidth: 3 },
    };
  }

  /** The label text of a feature, or undefined. */
  static label(styleKey: string, p: FeatureProperties, zoom: number): string | undefined {
    switch (styleKey) {
      case 'aoi':
        // Either property can mark the area as assumed, so `assumed: true` brings the label back
        // even when `is_assumed` is false. The outline style looks at `is_assumed` alone.
        return p['is_assumed'] !== false || p['assumed'] === true ? 'ASSUMED AOI' : undefined;
      case 'estates':
      case 'boundary_parcels':
        // The upper limit is exclusive: 15.4 still has a label, 15.5 has none. Block labels start
        // at 15, so both kinds can show for half a zoom level.
        if (zoom < 12 || zoom >= 15.5) return undefined;
        // `??` moves on only when a value is missing or null, so a name that is present wins
        // whatever its text. With neither property the result is still a string, not undefined.
        return textOf(p['name']) ?? textOf(p['parcel_id']) ?? '';
      case 'layout_blocks':
        return zoom >= 15 ? textOf(p['block_code']) : undefined;
      case 'terrain_catchments':
        return zoom >= 14 ? textOf(p['catchment_id']) : undefined;
      case 'mapbook_sheets': {
        // Sheets are labelled at every zoom, but only with a number; the check keeps "SHEET
        // undefined" off the map.
        const n = textOf(p['sheet_no']);
        return n === undefined ? undefined : `SHEET ${n}`;
      }
      default:
        return undefined;
    }
  }

  static labelStyle(mapStyle: FeatureMapStyle): MapLabelStyle {
    // `labelSize` relies on the fixed numbers below: it assumes a monospaced advance of 0.6 em, so
    // four characters take 4 * (0.6 * 11 + 0.88) = 29.92 px. A proportional typeface here would
    // make label placement wrong.
    const t = mapStyle.tokens;
    return {
      color: t.labelText,
      fontSize: 11,
      fontWeight: 500,
      letterSpacing: 0.88,
      fontFamily: 'IBM Plex Mono',
      halo: t.labelHalo,
      haloWidth: t.labelHaloWidth,
    };
  }
}

/** The eight unblurred halo shadows of a label, as CSS text-shadow. */
export function labelHaloShadow(style: MapLabelStyle, css: (c: MapArgb) => string): string {
  // CSS text has no outline in `text-shadow`, so the halo is built from copies of the text shifted
  // in eight directions. With a width of 1.5 the first is "1.5px 0px 0" and the colour; diagonal
  // copies move by the full width on both axes. The caller supplies `css` to turn the colour into
  // text.
  const w = style.haloWidth;
  const c = css(style.halo);
  const dirs: readonly (readonly [number, number])[] = [
    [1, 0],
    [-1, 0],
    [0, 1],
    [0, -1],
    [1, 1],
    [-1, -1],
    [1, -1],
    [-1, 1],
  ];
  return dirs.map(([x, y]) => `${x * w}px ${y * w}px 0 ${c}`).join(', ');
}
