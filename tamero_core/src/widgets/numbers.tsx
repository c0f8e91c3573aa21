import { createContext, useContext, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Minna26391, Utm31 } from '../geo/grids.js';
import { roundHalfUp } from '../geo/units.js';
import { BentoTileScope, TileSupportingText } from '../layout/bento.js';
import { paletteVar } from '../theme/tamero_theme.js';
import { useTameroTypography, useTextScale } from '../theme/theme_scope.js';
import { tameroTextTheme, textCss, type TextStyle } from '../theme/typography.js';

/** Hectares in one acre. */
export const HECTARES_PER_ACRE = 0.40468564;

const areaFormat = new Intl.NumberFormat('en-US', {
  minimumIntegerDigits: 1,
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
  // A negative zero (an area of −0.001 rounds to it) must not print as "-0.00".
  signDisplay: 'negative',
});

/** The value rounded half away from zero to 2 decimals, as "#,##0.00" in en_US. */
export function formatArea(value: number): string {
  const r = roundHalfUp(value);
  return areaFormat.format(r === 0 ? 0 : r);
}

/** "1.00 ha (2.47 ac)". */
export function formatAreaHa(hectares: number): string {
  return `${formatArea(hectares)} ha (${formatArea(hectares / HECTARES_PER_ACRE)} ac)`;
}

const type = tameroTextTheme(0);
function css(style: TextStyle, color?: string): CSSProperties {
  const { color: _c, ...rest } = textCss(style);
  return color === undefined ? rest : { ...rest, color };
}

export interface AreaTextProps {
  readonly hectares: number;
  readonly style?: TextStyle;
}

/** Hectares in the style, acres beside them in the muted colour. */
export function AreaText({ hectares, style }: AreaTextProps) {
  const scope = BentoTileScope.useMaybe();
  const muted = scope?.muted ?? paletteVar('inkMuted');
  const ha = formatArea(hectares);
  const ac = formatArea(hectares / HECTARES_PER_ACRE);
  return (
    <span role="img" aria-label={`${ha} hectares, ${ac} acres`} style={style ? css(style) : undefined}>
      <span aria-hidden="true">{ha} ha</span>
      <span aria-hidden="true" style={{ color: muted }}>{` (${ac} ac)`}</span>
    </span>
  );
}

/** Degrees with five decimals and the hemisphere letter; a zero (also −0) is N or E. */
function degrees(value: number, positive: string, negative: string): string {
  const hemisphere = value >= 0 || Object.is(value, -0) ? positive : negative;
  return `${Math.abs(value).toFixed(5)}° ${hemisphere}`;
}

/**
 * Metres with two decimals and a space before every group of three integer digits; a value that
 * rounds to zero prints without a sign.
 */
export function groupMetres(value: number): string {
  let text = value.toFixed(2);
  if (/^-0\.00$/.test(text)) text = '0.00';
  const tail = text.slice(-3);
  const int = text.slice(0, -3);
  const sign = int.startsWith('-') ? '-' : '';
  const digits = sign ? int.slice(1) : int;
  let grouped = '';
  for (let i = 0; i < digits.length; i++) {
    const after = digits.length - i;
    if (i > 0 && after % 3 === 0) grouped += ' ';
    grouped += digits[i];
  }
  return sign + grouped + tail;
}

/** The three coordinate lines. */
export const CoordLines = Object.freeze({
  latLon: (lat: number, lon: number): string => `${degrees(lat, 'N', 'S')}, ${degrees(lon, 'E', 'W')}`,
  utm: (lat: number, lon: number): string => {
    const p = Utm31.toUtm(lat, lon);
    return `E ${groupMetres(p.easting)} N ${groupMetres(p.northing)}`;
  },
  minna: (lat: number, lon: number): string => {
    const p = Minna26391.fromLatLon(lat, lon);
    return `E ${groupMetres(p.easting)} N ${groupMetres(p.northing)} Minna`;
  },
});

/** Which grid line `CoordText` shows under the latitude/longitude line. */
export type CoordSecondary = 'none' | 'utm31' | 'minna26391';

const CoordFormatContext = createContext<CoordSecondary | undefined>(undefined);

/** Above the app's screens; the root view fills it from the coordinate display setting. */
export function CoordFormatScope({ secondary, children }: { secondary: CoordSecondary; children?: ReactNode }) {
  return <CoordFormatContext.Provider value={secondary}>{children}</CoordFormatContext.Provider>;
}

/** The nearest scope's choice, or UTM without one. */
export function useCoordSecondary(): CoordSecondary {
  return useContext(CoordFormatContext) ?? 'utm31';
}

export interface CoordTextProps {
  readonly lat: number;
  readonly lon: number;
}

/** Latitude/longitude in the coordinate style, with the chosen grid line under it. */
export function CoordText({ lat, lon }: CoordTextProps) {
  const secondary = useCoordSecondary();
  const coord = useTameroTypography().coord;
  const first = <span style={{ ...css(coord), display: 'block' }}>{CoordLines.latLon(lat, lon)}</span>;
  if (secondary === 'none') return <span style={{ display: 'inline-flex', flexDirection: 'column' }}>{first}</span>;
  const second = secondary === 'minna26391' ? CoordLines.minna(lat, lon) : CoordLines.utm(lat, lon);
  return (
    <span style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {first}
      <span style={{ ...css(coord, paletteVar('inkMuted')), display: 'block' }}>{second}</span>
    </span>
  );
}

/** Line height of a style under the text scale: scaled size × height factor (1.2 without one). */
function lineHeight(style: TextStyle, scale: number): number {
  return (style.size ?? 14) * scale * (style.height ?? 1.2);
}

export interface KeyNumberLayout {
  readonly style: 'numberXl' | 'numberL';
  /** The label is not shown: the number alone, announced with the label. */
  readonly tight: boolean;
  /** The label sits beside the number on one line. */
  readonly wide: boolean;
}

/** How a key number fits a space (height undefined: unbounded). */
export function keyNumberLayout(large: boolean, width: number, height: number | undefined, textScale: number): KeyNumberLayout {
  const numbers = { numberXl: { size: 48, height: 52 / 48 }, numberL: { size: 32, height: 36 / 32 } };
  const label = lineHeight(type.bodySmall, textScale) + 6;
  const bounded = height !== undefined && Number.isFinite(height);
  const style: KeyNumberLayout['style'] = large && (!bounded || height >= lineHeight(numbers.numberXl, textScale) + label) ? 'numberXl' : 'numberL';
  const tight = bounded && height < lineHeight(numbers[style], textScale) + label;
  return { style, tight, wide: tight && width >= 240 };
}

export interface KeyNumberProps {
  /** The number, already as text. */
  readonly value: string;
  readonly label: string;
  /** Prefer the extra-large style. */
  readonly large?: boolean;
  /** The height given to the number; unbounded when absent. A tile's content height is bounded. */
  readonly height?: number | undefined;
}

/** A large tabular number with a label that adapts to its space. */
export function KeyNumber({ value, label, large = false, height }: KeyNumberProps) {
  const scope = BentoTileScope.useMaybe();
  const typography = useTameroTypography();
  const textScale = useTextScale();
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [space, setSpace] = useState<{ width: number; height: number | undefined }>({ width: 0, height });
  const [fit, setFit] = useState(1);
  const inTile = scope !== undefined;

  useLayoutEffect(() => {
    const el = outer.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      const h = height ?? (inTile ? r.height : undefined);
      setSpace((s) => (s.width === r.width && s.height === h ? s : { width: r.width, height: h }));
      const c = inner.current;
      if (c) {
        const w = c.scrollWidth;
        const ch = c.scrollHeight;
        const scale = Math.min(1, w > 0 ? r.width / w : 1, h !== undefined && ch > 0 ? h / ch : 1);
        setFit((f) => (Math.abs(f - scale) < 0.001 ? f : scale));
      }
    };
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [height, inTile]);

  const layout = keyNumberLayout(large, space.width, space.height, textScale);
  const color = scope?.foreground ?? paletteVar('ink');
  const numberStyle = css(layout.style === 'numberXl' ? typography.numberXl : typography.numberL, color);
  const number = (
    <span aria-hidden={layout.tight && !layout.wide ? 'true' : undefined} style={{ ...numberStyle, whiteSpace: 'nowrap', display: 'block' }}>
      {value}
    </span>
  );
  let body: ReactNode;
  if (layout.tight && !layout.wide) body = number;
  else if (layout.tight) {
    body = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        {number}
        <TileSupportingText text={label} maxLines={1} />
      </div>
    );
  } else {
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4 }}>
        {number}
        <TileSupportingText text={label} maxLines={2} />
      </div>
    );
  }
  return (
    <div
      ref={outer}
      className="tamero-key-number"
      data-style={layout.style}
      data-tight={layout.tight ? 'true' : 'false'}
      role={layout.tight && !layout.wide ? 'img' : undefined}
      aria-label={layout.tight && !layout.wide ? `${value} , ${label}` : undefined}
      style={{ width: '100%', height: height ?? (inTile ? '100%' : undefined), overflow: 'hidden', minWidth: 0 }}
    >
      <div ref={inner} style={{ display: 'inline-block', transform: fit < 1 ? `scale(${fit})` : undefined, transformOrigin: 'top left' }}>
        {body}
      </div>
    </div>
  );
}
