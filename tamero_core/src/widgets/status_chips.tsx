/*
 * Shows GNSS fix and sync states as coloured pills. The wire text of a status picks a tone, the
 * theme's statusPair gives the container and content colours for it, and StatusChip lays out the
 * icon, capitals and value in them. FixChip and SyncChip only prepare those inputs, while SyncDot
 * draws its own smaller pill inside a button. GnssStatusChip puts a FixChip in a glass button,
 * renders again when the controller's version changes, and measures its own width to decide
 * whether details fit.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { FixQuality } from '../gnss/fix.js';
import type { GnssController } from '../gnss/gnss_controller.js';
import type { StatusTone } from '../theme/extensions.js';
import { cssColor } from '../theme/color.js';
import { paletteVar } from '../theme/tamero_theme.js';
import { useTameroColors, useTameroTypography } from '../theme/theme_scope.js';
import { tameroTextTheme, textCss, type TextStyle } from '../theme/typography.js';
import { SyncStatus, type SyncSnapshot } from '../sync/sync_status.js';
import { GlassPanel } from './glass_panel.js';
import { IconSizeContext, MaterialSymbol } from './icon.js';

/**
 * Keyed by the wire text of a fix quality. A new quality needs a row here and a case in FixGlyph;
 * without them it shows in the neutral tone with the dashed square.
 */
const FIX_TONES: Readonly<Record<string, StatusTone>> = {
  rtk_fixed: 'success',
  rtk_float: 'warning',
  dgps: 'info',
  single: 'error',
  manual: 'neutral',
  none: 'neutral',
};

/**
 * Keyed by the wire word of a sync status. A new status needs a row here and one in
 * syncStatusIcons.
 */
const SYNC_TONES: Readonly<Record<string, StatusTone>> = {
  synced: 'success',
  pending: 'neutral',
  uploading: 'info',
  failed: 'error',
  conflict: 'secondary',
  rejected: 'error',
};

/** The tone of a fix quality by its wire text; a text not in the table is neutral. */
export function fixTone(wire: string): StatusTone {
  // The own-property test matters because a plain index also finds inherited names: 'constructor'
  // would yield a function instead of a tone.
  return Object.hasOwn(FIX_TONES, wire) ? FIX_TONES[wire]! : 'neutral';
}

/** The tone of a sync status by its wire word; a word not in the table is neutral. */
export function syncTone(wire: string): StatusTone {
  return Object.hasOwn(SYNC_TONES, wire) ? SYNC_TONES[wire]! : 'neutral';
}

/** Icons of the sync statuses (Material Symbols Outlined code points) and whether they mirror in RTL. */
export const syncStatusIcons: Readonly<Record<string, { readonly cp: number; readonly mirrored: boolean }>> = Object.freeze({
  synced: { cp: 0xe2bf, mirrored: false },
  pending: { cp: 0xefd6, mirrored: false },
  uploading: { cp: 0xe2c3, mirrored: false },
  failed: { cp: 0xe2c1, mirrored: false },
  conflict: { cp: 0xe0b6, mirrored: true },
  rejected: { cp: 0xf08c, mirrored: true },
});

function SyncIcon({ status, size }: { status: SyncStatus; size?: number }) {
  // A word without an icon borrows the pending one, whose tone is neutral as well, so icon and
  // colour still agree.
  const icon = syncStatusIcons[status.wire] ?? syncStatusIcons['pending']!;
  // An absent size is left out of the props altogether. SyncChip relies on this and leaves the
  // size to its surroundings, while SyncDot, which sets no IconSizeContext, passes 18 itself.
  return <MaterialSymbol cp={icon.cp} mirrored={icon.mirrored} {...(size !== undefined ? { size } : {})} />;
}

const type = tameroTextTheme(0);
function css(style: TextStyle, color?: string): CSSProperties {
  // The colour of the text style is dropped, so text without an explicit colour inherits that of
  // its parent.
  const { color: _c, ...rest } = textCss(style);
  return color === undefined ? rest : { ...rest, color };
}

export interface StatusChipProps {
  readonly label: string;
  readonly icon: ReactNode;
  readonly background: string;
  readonly foreground: string;
  /**
   * Only undefined hides the value; an empty string would still take up its margin and add a comma
   * to the name.
   */
  readonly value?: string | undefined;
  readonly semanticsLabel?: string | undefined;
}

/** A pill in a tone: icon, the label in capitals and an optional value; one node announced as written. */
export function StatusChip({ label, icon, background, foreground, value, semanticsLabel }: StatusChipProps) {
  const coord = useTameroTypography().coord;
  // The visible parts are all aria-hidden, so this name is the whole announcement. It keeps the
  // label's own case, since the capitals are for display only; a label "Waiting" with value "3" is
  // announced as "Waiting, 3".
  const name = semanticsLabel ?? (value !== undefined ? `${label}, ${value}` : label);
  return (
    <span
      role="img"
      aria-label={name}
      className="tamero-status-chip"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        padding: '6px 12px 6px 8px',
        borderRadius: 999,
        backgroundColor: background,
        color: foreground,
        whiteSpace: 'nowrap',
        boxSizing: 'border-box',
        flexShrink: 0,
      }}
    >
      <span aria-hidden="true" style={{ display: 'inline-flex', color: foreground }}>
        <IconSizeContext.Provider value={18}>{icon}</IconSizeContext.Provider>
      </span>
      <span aria-hidden="true" style={{ ...css(type.labelMedium, foreground), marginLeft: 6 }}>
        {label.toUpperCase()}
      </span>
      {value !== undefined ? (
        <span aria-hidden="true" style={{ ...css(coord, foreground), marginLeft: 8 }}>
          {value}
        </span>
      ) : null}
    </span>
  );
}

export interface FixGlyphProps {
  readonly quality: FixQuality;
  readonly color: string;
  readonly size?: number;
}

/** The painted glyph of a fix quality, drawn on a 24 × 24 grid. */
export function FixGlyph({ quality, color, size = 18 }: FixGlyphProps) {
  // The 2 wide stroke is centred on the edge, so an outlined square covers 3 to 21 and stays
  // inside the 24 unit view box.
  const square = { x: 4, y: 4, width: 16, height: 16, rx: 1.5 };
  const outline = <rect {...square} fill="none" stroke={color} strokeWidth={2} />;
  let drawing: ReactNode;
  // The shapes differ as well as the colours, so qualities that share a tone, such as manual and
  // none, can still be told apart.
  switch (quality.wire) {
    case 'rtk_fixed':
      drawing = <rect {...square} fill={color} />;
      break;
    case 'rtk_float':
      // The triangle fills the half below the diagonal from top right to bottom left, halfway
      // between the full square of rtk_fixed and the empty one of single.
      drawing = (
        <>
          {outline}
          <path d="M20 4 L20 20 L4 20 Z" fill={color} />
        </>
      );
      break;
    case 'dgps':
      drawing = (
        <>
          {outline}
          <circle cx={12} cy={12} r={2.5} fill={color} />
        </>
      );
      break;
    case 'single':
      drawing = outline;
      break;
    case 'manual':
      drawing = (
        <>
          {outline}
          <line x1={9} y1={15} x2={15} y2={9} stroke={color} strokeWidth={1.6} />
          <path d="M8 16 L8.6 13.6 L10.4 15.4 Z" fill={color} />
        </>
      );
      break;
    // Takes 'none' and any wire text without a case of its own, so drawing is set on every path.
    default:
      drawing = <rect {...square} fill="none" stroke={color} strokeWidth={2} strokeDasharray="4 4" />;
  }
  return (
    <svg aria-hidden="true" data-quality={quality.wire} width={size} height={size} viewBox="0 0 24 24" style={{ display: 'block', flexShrink: 0 }}>
      {drawing}
    </svg>
  );
}

export interface FixChipProps {
  readonly quality: FixQuality;
  /**
   * Finished text with its unit, such as "±0.014 m"; it is shown and announced as given.
   */
  readonly accuracy?: string | undefined;
}

/** A fix quality in its tone with its glyph and the accuracy as value. */
export function FixChip({ quality, accuracy }: FixChipProps) {
  const pair = useTameroColors().statusPair(fixTone(quality.wire));
  const fg = cssColor(pair.onContainer);
  // Replaces the default "label, value" name, so that a listener hears what the number means:
  // "GNSS" and the quality in lower case, then "accuracy ±0.014 m" when there is one.
  const name = `GNSS ${quality.label.toLowerCase()}` + (accuracy !== undefined ? `, accuracy ${accuracy}` : '');
  return (
    <StatusChip
      label={quality.label}
      icon={<FixGlyph quality={quality} color={fg} />}
      background={cssColor(pair.container)}
      foreground={fg}
      value={accuracy}
      semanticsLabel={name}
    />
  );
}

export interface SyncChipProps {
  readonly status: SyncStatus;
  /**
   * Undefined and 0 look the same: the chip shows no value.
   */
  readonly pending?: number | undefined;
}

/** A sync status in its tone with its icon and, when not 0, the count waiting. */
export function SyncChip({ status, pending }: SyncChipProps) {
  const pair = useTameroColors().statusPair(syncTone(status.wire));
  return (
    <StatusChip
      label={status.label}
      icon={<SyncIcon status={status} />}
      background={cssColor(pair.container)}
      foreground={cssColor(pair.onContainer)}
      value={pending !== undefined && pending !== 0 ? String(pending) : undefined}
    />
  );
}

export interface SyncDotProps {
  readonly snapshot: SyncSnapshot;
  readonly onTap: () => void;
}

/** A project's sync state as a compact button: the status icon and the count still to settle. */
export function SyncDot({ snapshot, onTap }: SyncDotProps) {
  const pair = useTameroColors().statusPair(syncTone(snapshot.status.wire));
  const fg = cssColor(pair.onContainer);
  // Conflicts and rejected items count too, not just pending ones: 2 pending, 1 conflict and 1
  // rejected show as 4.
  const count = snapshot.pending + snapshot.conflicts + snapshot.rejected;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={count !== 0 ? `${snapshot.status.label}, ${count}` : snapshot.status.label}
      className="tamero-sync-dot"
      style={{ minWidth: 48, minHeight: 48, borderRadius: 999, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '6px 10px', borderRadius: 999, backgroundColor: cssColor(pair.container), color: fg }}>
        <SyncIcon status={snapshot.status} size={18} />
        {count > 0 ? <span style={css(type.labelLarge, fg)}>{count}</span> : null}
      </span>
    </ButtonBase>
  );
}

export interface GnssStatusChipProps {
  readonly controller: GnssController;
  readonly onTap: () => void;
}

/** The live fix of the GNSS controller on glass; the satellite and correction details show from 360 wide. */
export function GnssStatusChip({ controller, onTap }: GnssStatusChipProps) {
  // The controller stays the same object while its fix changes, so the version number serves as
  // the snapshot. A change that leaves the version as it was does not by itself redraw the chip.
  // The subscribe function is passed on its own and must work without its receiver.
  useSyncExternalStore(controller.subscribe, () => controller.version, () => controller.version);
  const ref = useRef<HTMLDivElement>(null);
  // Starts at 0, which keeps the details hidden until the first measurement.
  const [width, setWidth] = useState(0);
  // Measuring in a layout effect sets the real width before the browser paints, so wide chips
  // don't flash without their details. The observer then follows later size changes and is
  // disconnected on unmount.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setWidth(el.getBoundingClientRect().width);
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const fix = controller.fix;
  // Combines the east and north deviations into one horizontal figure, and only when both are
  // known. With 0.010 and 0.010 the root of 0.0002 is 0.01414, shown as "±0.014 m".
  const sigma = fix?.sigmaE !== undefined && fix.sigmaN !== undefined ? Math.sqrt(fix.sigmaE ** 2 + fix.sigmaN ** 2) : undefined;
  // Each part is tested against undefined, so 0 satellites or an age of 0 still shows. With 17
  // satellites and an age of 1.6 the detail reads "17 sats · age 2 s".
  const parts: string[] = [];
  if (fix?.satellites !== undefined) parts.push(`${fix.satellites} sats`);
  if (fix?.correctionAge !== undefined) parts.push(`age ${Math.round(fix.correctionAge)} s`);
  const detail = parts.join(' · ');
  // The measured wrapper takes its width from its parent, not from its content, so showing the
  // details doesn't change the width that decided on them.
  const showDetail = detail !== '' && width >= 360;
  return (
    <div ref={ref} className="tamero-gnss-chip" data-detail={showDetail ? 'true' : 'false'} style={{ display: 'block', width: '100%' }}>
      <GlassPanel pill padding={0}>
        <ButtonBase
          onClick={onTap}
          aria-label="GNSS status. Opens receiver settings"
          style={{ borderRadius: 999, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', minHeight: 48, padding: '4px 8px', width: '100%', boxSizing: 'border-box' }}
        >
          <span aria-hidden="true" style={{ display: 'inline-flex', alignItems: 'center' }}>
            <FixChip quality={fix?.quality ?? FixQuality.none} accuracy={sigma !== undefined ? `±${sigma.toFixed(3)} m` : undefined} />
            {showDetail ? <span style={{ ...css(type.labelMedium, paletteVar('inkMuted')), marginLeft: 8, marginRight: 4, whiteSpace: 'nowrap' }}>{detail}</span> : null}
          </span>
        </ButtonBase>
      </GlassPanel>
    </div>
  );
}
