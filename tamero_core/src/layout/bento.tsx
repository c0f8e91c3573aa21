/*
 * Packs tiles of four sizes onto a column grid and draws them as absolutely positioned boxes. The
 * grid component reads the size prop of its tile elements, turns the sizes into cell placements
 * and those into pixel boxes for the measured width, so a new width, window class or text scale
 * moves the tiles through CSS transitions. A tile learns its window class from the grid through
 * one context and hands its kind and colours to its content through another. The layout and
 * geometry functions are pure and can be used without React.
 */
import ButtonBase from '@mui/material/ButtonBase';
import {
  Children,
  createContext,
  isValidElement,
  useContext,
  useLayoutEffect,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { cssColor } from '../theme/color.js';
import { paletteVar } from '../theme/tamero_theme.js';
import { TameroSpring } from '../theme/motion.js';
import { useReducedMotion, useSpatialMotion, useTextScale } from '../theme/theme_scope.js';
import { radii } from '../theme/tokens.js';
import { IconSizeContext } from '../widgets/icon.js';
import { tameroTextTheme, textCss, type TextStyle } from '../theme/typography.js';
import { useWindowSizeClass, WindowSizeClass } from './window_size.js';

/** A tile's size; its span in columns × rows depends on the window size class. */
export type TileSize = 's' | 'm' | 'l' | 'xl';
export const tileSizes: readonly TileSize[] = Object.freeze(['s', 'm', 'l', 'xl']);

/**
 * Pairs are [columns, rows]. An xl fills the full column count in every class; with only 4 columns
 * on compact it takes 3 rows instead of 2.
 */
const SPANS: Readonly<Record<TileSize, Readonly<Record<WindowSizeClass['name'], readonly [number, number]>>>> = {
  s: { compact: [2, 1], medium: [2, 1], expanded: [3, 1], large: [3, 1] },
  m: { compact: [4, 1], medium: [4, 1], expanded: [6, 1], large: [6, 1] },
  l: { compact: [4, 2], medium: [4, 2], expanded: [6, 2], large: [6, 2] },
  xl: { compact: [4, 3], medium: [8, 2], expanded: [12, 2], large: [12, 2] },
};

/**
 * Returns the span as listed in the table; fitting it to the column count is left to bentoLayout.
 */
export function tileSpan(size: TileSize, windowClass: WindowSizeClass): { cols: number; rows: number } {
  const [cols, rows] = SPANS[size][windowClass.name];
  return { cols, rows };
}

/**
 * Zero-based position and extent in grid cells, not pixels; bentoGeometry does the conversion.
 */
export interface Placement {
  readonly col: number;
  readonly cols: number;
  readonly row: number;
  readonly rows: number;
}

/**
 * First-fit packing: each tile goes to the topmost row where it fits and, within that row, the
 * leftmost column; later tiles fill holes earlier ones left and never move earlier tiles.
 */
export function bentoLayout(sizes: readonly TileSize[], windowClass: WindowSizeClass): Placement[] {
  const C = windowClass.columns;
  // Occupied cells by row, then column. Rows are created only when a tile lands in them.
  const taken: boolean[][] = [];
  // A row that does not exist yet counts as free, which lets a tile hang below the last occupied
  // row.
  const free = (r: number, c: number) => !(taken[r]?.[c] ?? false);
  const out: Placement[] = [];
  for (const size of sizes) {
    const span = tileSpan(size, windowClass);
    // Keeps C - cols at 0 or more, so each row offers at least one start column. A span wider than
    // the grid would otherwise never fit and the row search below would not end.
    const cols = Math.min(span.cols, C);
    const rows = span.rows;
    let placed: Placement | undefined;
    // Needs no upper bound: the first row below all occupied ones is free across its width, so the
    // search ends there at the latest. Each tile starts again from row 0, which is how a later
    // small tile gets back into a hole. With s, m, s on 4 columns, the m skips to row 1 and the
    // last s lands at column 2 of row 0.
    for (let r = 0; !placed; r++) {
      for (let c = 0; c <= C - cols && !placed; c++) {
        let fits = true;
        // Tests the whole cols × rows rectangle and stops at the first occupied cell.
        for (let rr = r; rr < r + rows && fits; rr++) for (let cc = c; cc < c + cols && fits; cc++) fits = free(rr, cc);
        if (fits) placed = { col: c, cols, row: r, rows };
      }
    }
    // Marks the rectangle before the next size is handled, since that search relies on these cells
    // being taken.
    for (let rr = placed.row; rr < placed.row + rows; rr++) {
      const line = (taken[rr] ??= new Array<boolean>(C).fill(false));
      for (let cc = placed.col; cc < placed.col + cols; cc++) line[cc] = true;
    }
    // Placements come out in input order, one per size, so callers can match them to tiles by
    // index.
    out.push(Object.freeze(placed));
  }
  return out;
}

/** Row height of the grid: 88 on compact, 96 otherwise, times the text scale clamped to 1 … 2. */
export function bentoRowHeight(windowClass: WindowSizeClass, textScale: number): number {
  // A scale that is not finite counts as 1, so infinity gives 1 and not 2. The check has to come
  // before the clamp because Math.min and Math.max pass NaN through.
  const scale = Math.min(2, Math.max(1, Number.isFinite(textScale) ? textScale : 1));
  // Comparing by identity works because the private constructor of WindowSizeClass leaves one
  // instance per class.
  return (windowClass === WindowSizeClass.compact ? 88 : 96) * scale;
}

/**
 * Pixel result of bentoGeometry. The width excludes the page margins.
 */
export interface BentoGeometry {
  readonly width: number;
  readonly height: number;
  /** Offset of the grid box inside the given space, centring it. */
  readonly left: number;
  /**
   * One box per placement in the same order, measured from the grid box's own top left corner, so
   * `left` above is not included.
   */
  readonly boxes: readonly { left: number; top: number; width: number; height: number }[];
}

/** Where the grid and each tile sit in a space `available` wide. */
export function bentoGeometry(placements: readonly Placement[], windowClass: WindowSizeClass, available: number, rowHeight: number): BentoGeometry {
  const { columns: C, gutter: G, margin: M } = windowClass;
  // Takes a margin off both sides, caps the result at 1440 and stops at 0 for a space narrower
  // than the margins, such as the 0 reported before the first measurement.
  const width = Math.max(0, Math.min(available - 2 * M, 1440));
  // Width of one column once the C - 1 gutters are taken out. For 380 with 4 columns and a gutter
  // of 12 that is (380 − 36) / 4 = 86. A tile gets back the gutters it spans: 2 columns are 2 × 86
  // + 12 = 184.
  const cw = (width - G * (C - 1)) / C;
  // Number of rows in use: the lowest bottom edge of all placements, not that of the last one,
  // because a later tile may sit higher up in a hole.
  const R = placements.reduce((m, p) => Math.max(m, p.row + p.rows), 0);
  // There is one gutter fewer than rows, so without the case for 0 rows an empty grid would get a
  // height of −G.
  const height = R === 0 ? 0 : R * rowHeight + (R - 1) * G;
  return {
    width,
    height,
    left: Math.max(M, (available - width) / 2),
    boxes: placements.map((p) => ({
      left: p.col * (cw + G),
      top: p.row * (rowHeight + G),
      width: p.cols * cw + (p.cols - 1) * G,
      height: p.rows * rowHeight + (p.rows - 1) * G,
    })),
  };
}

export type BentoTileKind = 'normal' | 'lifted';

/**
 * What a tile tells its content, so that nested text can pick colours that suit the tile's
 * background.
 */
export interface BentoTileScopeValue {
  readonly kind: BentoTileKind;
  readonly foreground: string;
  readonly muted: string;
}

/**
 * The default of undefined is how content recognises that it is not inside a tile.
 */
const TileScopeContext = createContext<BentoTileScopeValue | undefined>(undefined);
/** The window class the grid laid the tile out for. */
const TilePaddingContext = createContext<WindowSizeClass | undefined>(undefined);

export const BentoTileScope = Object.freeze({
  Provider: TileScopeContext.Provider,
  /** The nearest tile's kind and colours, or none outside a tile. */
  useMaybe: (): BentoTileScopeValue | undefined => useContext(TileScopeContext),
});

const type = tameroTextTheme(0);
/**
 * Drops the colour that comes with the text style. Without a colour argument the result has no
 * colour key at all, so the element inherits its parent's colour.
 */
function css(style: TextStyle, color?: string): CSSProperties {
  const { color: _c, ...rest } = textCss(style);
  return color === undefined ? rest : { ...rest, color };
}
/**
 * The minWidth of 0 matters inside flex rows: a flex item does not normally shrink below its
 * content's width, and the ellipsis would then not appear.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

/** Light text on the dark on-accent colour: tags inside lifted tiles. */
export function OnAccentTag({ text, style }: { text: string; style?: TextStyle }) {
  // The tag stays on one line and is cut with an ellipsis at its parent's width. Aligning it to
  // flex-start keeps it as wide as its text in a column that stretches its children.
  return (
    <span
      style={{
        ...css(style ?? type.labelMedium, cssColor(0xffeeede7)),
        ...oneLine,
        display: 'inline-block',
        alignSelf: 'flex-start',
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '1px 6px',
        backgroundColor: paletteVar('onAccent'),
        borderRadius: radii.xs,
      }}
    >
      {text}
    </span>
  );
}

/** The small muted line inside a tile (a tag inside a lifted tile). */
export function TileSupportingText({ text, maxLines = 2 }: { text: string; maxLines?: number }) {
  // Outside a tile there is no scope, and the text falls back to the palette's muted ink.
  const scope = BentoTileScope.useMaybe();
  // In a lifted tile maxLines has no effect, since the tag is limited to one line.
  if (scope?.kind === 'lifted') return <OnAccentTag text={text} style={type.bodySmall} />;
  return (
    <span
      style={{
        ...css(type.bodySmall, scope?.muted ?? paletteVar('inkMuted')),
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: maxLines,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </span>
  );
}

export interface BentoTileProps {
  /**
   * Not used by BentoTile itself: the grid reads it from the element's props. A component that
   * wraps a tile must therefore expose `size` on its own element.
   */
  readonly size: TileSize;
  readonly children?: ReactNode;
  /**
   * Shown in upper case, and also the accessible name of a tappable tile that has no
   * semanticLabel.
   */
  readonly eyebrow: string;
  readonly icon?: ReactNode;
  readonly lifted?: boolean;
  /**
   * Its presence decides whether the tile is rendered as a button or as a plain div.
   */
  readonly onTap?: (() => void) | undefined;
  readonly semanticLabel?: string | undefined;
}

/**
 * Lifted tiles use the same colour for muted and normal text, so the two are not told apart by
 * colour there.
 */
const LOOK: Readonly<Record<BentoTileKind, { container: string; foreground: string; muted: string; border: string }>> = {
  normal: { container: paletteVar('surfaceContainerLow'), foreground: paletteVar('ink'), muted: paletteVar('inkMuted'), border: `1px solid ${paletteVar('outlineVariant')}` },
  lifted: { container: paletteVar('accent'), foreground: paletteVar('onAccent'), muted: paletteVar('onAccent'), border: 'none' },
};

/** A rounded tile with an uppercase eyebrow, an icon and content; lifted tiles take the accent colour. */
export function BentoTile({ children, eyebrow, icon, lifted = false, onTap, semanticLabel }: BentoTileProps) {
  const fromGrid = useContext(TilePaddingContext);
  // Called even when the grid supplies a class, because hooks must run in the same order on every
  // render. The grid's value wins, and the window's serves a tile used on its own.
  const fromWindow = useWindowSizeClass();
  const cls = fromGrid ?? fromWindow;
  const reduced = useReducedMotion();
  // Set on pointer down and cleared on up, leave, cancel and blur. With up alone, a press released
  // outside the tile would leave it shrunk.
  const [pressed, setPressed] = useState(false);
  const kind: BentoTileKind = lifted ? 'lifted' : 'normal';
  const look = LOOK[kind];
  // True when the surface carries an aria-label. The visible eyebrow is then hidden from assistive
  // technology so that it is not read in addition to the label.
  const labelled = onTap !== undefined || semanticLabel !== undefined;
  const inset = cls === WindowSizeClass.compact ? 16 : 20;
  const spring = TameroSpring.spatialFast;
  // Reduced motion drops the shrinking altogether; the press handlers still run.
  const scale = pressed && !reduced ? 0.98 : 1;

  const content = (
    <TileScopeContext.Provider value={{ kind, foreground: look.foreground, muted: look.muted }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', height: '100%', boxSizing: 'border-box', padding: inset, color: look.foreground, textAlign: 'start', width: '100%' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 4, minWidth: 0 }}>
          <div aria-hidden={labelled ? 'true' : undefined} style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center' }}>
            {lifted ? <OnAccentTag text={eyebrow.toUpperCase()} /> : <span style={{ ...css(type.labelMedium, look.muted), ...oneLine }}>{eyebrow.toUpperCase()}</span>}
          </div>
          {icon !== undefined ? <span style={{ display: 'inline-flex', color: look.foreground }}>
              <IconSizeContext.Provider value={20}>{icon}</IconSizeContext.Provider>
            </span> : null}
        </div>
        <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
      </div>
    </TileScopeContext.Provider>
  );

  // Shared by the button and the div, so a tile looks the same whether or not it can be tapped.
  const surface: CSSProperties = {
    display: 'block',
    width: '100%',
    height: '100%',
    boxSizing: 'border-box',
    backgroundColor: look.container,
    border: look.border,
    borderRadius: radii.lg,
    overflow: 'hidden',
    color: look.foreground,
    transition: `background-color 200ms linear, transform ${reduced ? 100 : spring.settleMs}ms ${reduced ? 'linear' : spring.cssEasing}`,
    transform: `scale(${scale})`,
  };
  if (onTap !== undefined) {
    return (
      <ButtonBase
        className="tamero-bento-tile"
        data-kind={kind}
        aria-label={semanticLabel ?? eyebrow}
        onClick={onTap}
        onPointerDown={() => setPressed(true)}
        onPointerUp={() => setPressed(false)}
        onPointerLeave={() => setPressed(false)}
        onPointerCancel={() => setPressed(false)}
        onBlur={() => setPressed(false)}
        style={{ ...surface, alignItems: 'stretch', justifyContent: 'stretch' }}
      >
        {content}
      </ButtonBase>
    );
  }
  // The group role is set only along with a label, because a bare div has no role that supports an
  // accessible name.
  return (
    <div className="tamero-bento-tile" data-kind={kind} role={semanticLabel !== undefined ? 'group' : undefined} aria-label={semanticLabel} style={surface}>
      {content}
    </div>
  );
}

/** Follows the width of an element. */
function useWidth(): [(el: HTMLElement | null) => void, number] {
  // The element is kept in state and not in a ref object, so mounting or replacing it causes a
  // render and reruns the effect below.
  const [el, setEl] = useState<HTMLElement | null>(null);
  // Stays 0 until the element has been measured.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!el) return;
    // Measured once directly in the layout effect, so the real width is known before the browser
    // paints; the observer takes over from there.
    setWidth(el.getBoundingClientRect().width);
    const ro = new ResizeObserver(() => setWidth(el.getBoundingClientRect().width));
    ro.observe(el);
    // Stops watching the old element on unmount or when another one takes its place.
    return () => ro.disconnect();
  }, [el]);
  // The state setter doubles as the ref callback. Its identity is stable, so React does not detach
  // and reattach the ref on each render.
  return [setEl, width];
}

export interface BentoGridProps {
  /** `BentoTile` elements in reading order; each keeps its identity by its key, else its index. */
  readonly tiles: readonly ReactElement<BentoTileProps>[];
}

/** Tiles packed first-fit on the window class's columns; tiles move to new places with the spatial motion. */
export function BentoGrid({ tiles }: BentoGridProps) {
  const cls = useWindowSizeClass();
  const textScale = useTextScale();
  const motion = useSpatialMotion();
  const [ref, available] = useWidth();
  // Flattens the children, drops null and booleans, and gives each element a key. The list, the
  // placements and the boxes share one index from here on, so any filtering must happen before the
  // layout.
  const list = Children.toArray(tiles).filter((t): t is ReactElement<BentoTileProps> => isValidElement(t));
  const placements = bentoLayout(
    list.map((t) => t.props.size),
    cls,
  );
  const geo = bentoGeometry(placements, cls, available, bentoRowHeight(cls, textScale));
  const ease = `${motion.ms}ms ${motion.easing}`;
  const measured = available > 0;
  return (
    <div ref={ref} className="tamero-bento" data-window-class={cls.name} style={{ width: '100%', paddingTop: cls.margin, paddingBottom: cls.margin }}>
      <div style={{ position: 'relative', height: geo.height, width: geo.width, marginLeft: geo.left }}>
        {list.map((tile, i) => {
          // Exists for every index, since both the layout and the geometry return one entry per
          // tile.
          const box = geo.boxes[i]!;
          return (
            <div
              key={tile.key ?? i}
              data-tile-index={i}
              style={{
                position: 'absolute',
                left: box.left,
                top: box.top,
                width: box.width,
                height: box.height,
                transition: measured ? `left ${ease}, top ${ease}, width ${ease}, height ${ease}` : undefined,
              }}
            >
              <TilePaddingContext.Provider value={cls}>{tile}</TilePaddingContext.Provider>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Whether a space is short: its height bounded and below 96. */
function useBoxSize(): [(el: HTMLElement | null) => void, { width: number; height: number }] {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      // Returns the old object when neither side changed, so React can skip the render. A fresh
      // object each time would count as a change.
      setSize((s) => (s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return [setEl, size];
}

export interface EmptySlotProps {
  readonly text: string;
  readonly icon?: ReactNode;
}

/** The dashed placeholder of a tile without content: one line when its space is short, else icon and text. */
export function EmptySlot({ text, icon }: EmptySlotProps) {
  const [ref, size] = useBoxSize();
  // In a space of bounded height the slot takes that height; in an unbounded one its own tall
  // content keeps it at 96 or more, so it stays tall.
  const short = size.height > 0 && size.height < 96;
  // Upper limit for the corner radius of the dashed outline, which also caps it at half the inner
  // height: a slot 40 high allows at most (40 − 2) / 2 = 19. The outline is inset by 1 because
  // half of its stroke of 2 falls outside the path.
  const r = short ? radii.sm : radii.lg;
  const muted = paletteVar('inkMuted');
  return (
    <div ref={ref} className="tamero-empty-slot" data-short={short ? 'true' : 'false'} style={{ position: 'relative', width: '100%', height: '100%', boxSizing: 'border-box' }}>
      {size.width > 2 && size.height > 2 ? (
        <svg aria-hidden="true" width={size.width} height={size.height} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <rect x={1} y={1} width={size.width - 2} height={size.height - 2} rx={Math.min(r, (size.height - 2) / 2)} fill="none" stroke={paletteVar('outline')} strokeWidth={2} strokeDasharray="4 4" />
        </svg>
      ) : null}
      {short ? (
        <div style={{ padding: '6px 12px', height: '100%', boxSizing: 'border-box', display: 'flex', alignItems: 'center' }}>
          <span style={{ ...css(type.bodyMedium, muted), ...oneLine }}>{text}</span>
        </div>
      ) : (
        <div style={{ padding: 20, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, height: '100%', boxSizing: 'border-box', textAlign: 'center' }}>
          {icon !== undefined ? <span style={{ color: muted, display: 'inline-flex' }}>
              <IconSizeContext.Provider value={28}>{icon}</IconSizeContext.Provider>
            </span> : null}
          <span style={css(type.bodyMedium, muted)}>{text}</span>
        </div>
      )}
    </div>
  );
}
