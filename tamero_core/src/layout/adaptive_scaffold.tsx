/*
 * Lays out the app frame: navigation plus one content pane, arranged by the window size class. The
 * scaffold turns the destinations into navigation items once per render and places them in a side
 * rail or a bottom bar, while the content keeps the same key in both. Selection belongs to the
 * caller: a tap only reports an index, and the highlight moves when a new selectedIndex comes
 * back. The pane's DOM element is kept in state and handed down through context, so views inside
 * the body can attach themselves to it.
 */
import Badge from '@mui/material/Badge';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { createContext, useContext, useState, type ReactNode } from 'react';
import { useSpatialMotion } from '../theme/theme_scope.js';
import { paletteVar } from '../theme/tamero_theme.js';
import { sizes } from '../theme/tokens.js';
import { emphasized, tameroTextTheme, textCss } from '../theme/typography.js';
import { useWindowSizeClass, WindowSizeClass } from './window_size.js';

/** One navigation destination. */
export interface TameroDestination {
  readonly icon: ReactNode;
  /**
   * Also the accessible name of the button, and the tooltip text in the bottom bar.
   */
  readonly label: string;
  /** Shown as a badge on the icon when present and not 0. */
  readonly badgeCount?: number | undefined;
  /**
   * Has an effect only while the badge itself is shown, so not with a count of 0.
   */
  readonly badgeTooltip?: string | undefined;
}

export interface AdaptiveScaffoldProps {
  readonly destinations: readonly TameroDestination[];
  /**
   * Compared with positions in destinations; a value outside the list highlights nothing.
   */
  readonly selectedIndex: number;
  /** Called with a tapped destination's index; the scaffold does not change the selection itself. */
  readonly onSelect: (index: number) => void;
  readonly body: ReactNode;
  /** At the top of the navigation rail. */
  readonly leading?: ReactNode;
}

/** The element that holds the scaffold's content (beside the rail, or above the bar). */
const ContentPaneContext = createContext<HTMLElement | null>(null);

/** The content pane of the nearest scaffold, for views that place themselves over the content only. */
export function useContentPane(): HTMLElement | null {
  // Null outside a scaffold, and also during the scaffold's first render, before the element
  // exists. Callers must cope with null and will render again once the pane is set.
  return useContext(ContentPaneContext);
}

/**
 * These keys must stay the same in every layout: React matches the content by them when the rail
 * and the bar swap, and a key that varied would remount the body and lose its state. CONTENT_KEY
 * is also written to the data-pane attribute.
 */
export const BODY_KEY = 'tamero.body';
export const CONTENT_KEY = 'tamero.content';

const type = tameroTextTheme(0);
const label = textCss(type.labelLarge);
const selectedLabel = textCss(emphasized(type.labelLarge));
// Colour is left out of the shared text styles because each label takes its own from the palette,
// depending on whether it is selected.
delete label.color;
delete selectedLabel.color;

/** The destination's icon, with its count as a badge (inside a tooltip when it has one). */
function BadgedIcon({ d }: { d: TameroDestination }) {
  if (d.badgeCount === undefined || d.badgeCount === 0) return <>{d.icon}</>;
  // MUI caps a badge at 99 by default, so a count of 120 would read "99+"; the huge max makes it
  // show 120.
  const badge = (
    <Badge badgeContent={String(d.badgeCount)} max={Number.MAX_SAFE_INTEGER} overlap="circular" data-testid="nav-badge">
      {d.icon}
    </Badge>
  );
  // The inline-flex span is the tooltip's anchor and shrinks to the size of the badge.
  return d.badgeTooltip !== undefined ? (
    <Tooltip title={d.badgeTooltip}>
      <span style={{ display: 'inline-flex' }}>{badge}</span>
    </Tooltip>
  ) : (
    badge
  );
}

interface ItemProps {
  readonly d: TameroDestination;
  readonly selected: boolean;
  readonly onClick: () => void;
  readonly layout: 'bar' | 'rail' | 'extended';
  /**
   * Complete CSS transition value, built once by the scaffold so that all items animate alike.
   */
  readonly transition: string;
}

/**
 * Draws one destination in any of the three layouts. In "extended" the label sits inside the
 * highlighted pill beside the icon; in "bar" and "rail" the pill holds the icon alone and the
 * label goes below it.
 */
function NavItem({ d, selected, onClick, layout, transition }: ItemProps) {
  const extended = layout === 'extended';
  // The pill has a minimum width of 64 in the bar and 56 in the rail; in the extended rail it
  // grows with its label instead. An unselected pill is "transparent" rather than unset, so the
  // background has a colour to fade from and to.
  const indicator = (
    <span
      className="tamero-nav-indicator"
      data-selected={selected ? 'true' : 'false'}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        height: 32,
        minWidth: extended ? undefined : layout === 'bar' ? 64 : 56,
        padding: extended ? '0 16px' : undefined,
        borderRadius: 999,
        backgroundColor: selected ? paletteVar('primaryContainer') : 'transparent',
        color: selected ? paletteVar('onPrimaryContainer') : paletteVar('inkMuted'),
        transition,
      }}
    >
      <BadgedIcon d={d} />
      {extended ? <span style={{ ...(selected ? selectedLabel : label), color: selected ? paletteVar('ink') : paletteVar('inkMuted') }}>{d.label}</span> : null}
    </span>
  );
  // The aria-label already names the button, so the label under the icon is hidden from assistive
  // technology. aria-current marks the selected destination there, where the colours say nothing.
  const button = (
    <ButtonBase
      onClick={onClick}
      aria-label={d.label}
      aria-current={selected ? 'page' : undefined}
      focusRipple
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: extended ? 'flex-start' : 'center',
        justifyContent: 'center',
        gap: 4,
        minWidth: sizes.touch_min,
        minHeight: layout === 'bar' ? sizes.bottom_nav : 56,
        flex: layout === 'bar' ? '1 1 0' : undefined,
        width: layout === 'bar' ? undefined : '100%',
        padding: layout === 'bar' ? '12px 0 16px' : extended ? '4px 12px' : '4px 0',
        borderRadius: layout === 'bar' ? 0 : 16,
      }}
    >
      {indicator}
      {extended ? null : (
        <span aria-hidden="true" style={{ ...(selected ? selectedLabel : label), color: selected ? paletteVar('ink') : paletteVar('inkMuted') }}>
          {d.label}
        </span>
      )}
    </ButtonBase>
  );
  // In the bar the span, not the button, is the flex child of the nav, so it must carry the flex
  // share itself. With a zero basis the items get equal widths: four across 400 px take 100 px
  // each if their content fits.
  return layout === 'bar' ? (
    <Tooltip title={d.label}>
      <span style={{ display: 'flex', flex: '1 1 0' }}>{button}</span>
    </Tooltip>
  ) : (
    button
  );
}

/**
 * The navigation frame: a bottom bar on compact windows, a rail on wider ones (extended with
 * labels beside the icons on large). The body stays mounted across a change of layout.
 */
export function AdaptiveScaffold({ destinations, selectedIndex, onSelect, body, leading }: AdaptiveScaffoldProps) {
  const cls = useWindowSizeClass();
  const motion = useSpatialMotion();
  // State rather than a plain ref, because attaching the element has to cause another render that
  // passes it to the context's consumers.
  const [pane, setPane] = useState<HTMLElement | null>(null);
  const compact = cls === WindowSizeClass.compact;
  const extended = cls === WindowSizeClass.large;
  const transition = `background-color ${motion.ms}ms ${motion.easing}, color ${motion.ms}ms ${motion.easing}`;
  // Items are keyed by position, so reordering destinations reuses the existing buttons for other
  // entries. A tap on the selected item is reported as well.
  const items = destinations.map((d, i) => (
    <NavItem key={i} d={d} selected={i === selectedIndex} onClick={() => onSelect(i)} layout={compact ? 'bar' : extended ? 'extended' : 'rail'} transition={transition} />
  ));

  // One parent for every layout with keyed children, so React moves the body instead of remounting it.
  const children: ReactNode[] = [];
  // The rail is pushed before the content, so it comes first both in the row and in tab order. The
  // leading node is rendered only here; a compact window does not show it.
  if (!compact) {
    children.push(
      <nav
        key="rail"
        aria-label="Main navigation"
        data-layout={extended ? 'extended-rail' : 'rail'}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: extended ? 'stretch' : 'center',
          gap: 4,
          minWidth: sizes.nav_rail,
          width: extended ? 220 : sizes.nav_rail,
          padding: extended ? '0 12px' : 0,
          boxSizing: 'border-box',
          backgroundColor: paletteVar('surface'),
          flexShrink: 0,
          overflowY: 'auto',
        }}
      >
        {leading !== undefined ? <div style={{ alignSelf: extended ? 'flex-start' : 'center', padding: extended ? '0 12px' : 0 }}>{leading}</div> : null}
        {items}
      </nav>,
      <div key="divider" role="presentation" style={{ width: 1, flexShrink: 0, alignSelf: 'stretch', backgroundColor: paletteVar('outlineVariant') }} />,
    );
  }
  // setPane keeps its identity between renders, so React calls it only when the element attaches
  // or detaches; a new inline function would be called on each render. The zero minimum sizes let
  // the pane shrink and scroll inside itself instead of pushing the navigation away, and the
  // relative position makes it the reference for absolutely placed children.
  children.push(
    <div key={CONTENT_KEY} ref={setPane} data-pane={CONTENT_KEY} style={{ flex: '1 1 0', minWidth: 0, minHeight: 0, position: 'relative', overflow: 'auto' }}>
      <ContentPaneContext.Provider value={pane}>
        <div key={BODY_KEY} style={{ height: '100%' }}>
          {body}
        </div>
      </ContentPaneContext.Provider>
    </div>,
  );
  // The bar follows the content and so ends up below it in the column. Its key differs from the
  // rail's, so the navigation is remounted on a layout change while the content is kept.
  if (compact) {
    children.push(
      <nav
        key="bar"
        aria-label="Main navigation"
        data-layout="bar"
        style={{
          display: 'flex',
          height: sizes.bottom_nav,
          flexShrink: 0,
          backgroundColor: paletteVar('surface'),
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        {items}
      </nav>,
    );
  }
  // The height of 100% needs a parent with a definite height. Side insets are applied only beside
  // a rail; on compact windows the bar takes care of the bottom inset.
  return (
    <div
      className="tamero-scaffold"
      data-window-class={cls.name}
      style={{
        display: 'flex',
        flexDirection: compact ? 'column' : 'row',
        height: '100%',
        minHeight: 0,
        backgroundColor: paletteVar('surface'),
        color: paletteVar('ink'),
        paddingLeft: compact ? undefined : 'env(safe-area-inset-left)',
        paddingRight: compact ? undefined : 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}
