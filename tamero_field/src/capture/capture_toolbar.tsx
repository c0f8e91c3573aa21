/*
 * Draws the controls of the geometry stage and the map button that begins a capture. The toolbar
 * chooses the point panel or the line and polygon panel from the form definition's geometry type,
 * and both work on the session they are given. Vertices, streaming and undo live in the session's
 * controller; the line panel reads them afresh on each render and redraws when the controller, the
 * session or the GNSS controller notifies. A walk joins three things that start together: the
 * stream of fixes into the controller, the screen kept awake, and the track notice. Leaving the
 * panel releases the screen and the notice.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { GeoLineString, GeoPolygon, areaHa, lengthM, type GnssController, type GnssSourceKind } from '@tamero/core';
import { paletteVar } from '@tamero/core/theme';
import { AreaText, GlassPanel, MaterialSymbol } from '@tamero/core/widgets';
import { useEffect, useRef } from 'react';
import { useListenable } from '../services/app_scope.js';
import { keepAwake } from '../widgets/keep_awake.js';
import { iconForGeometry, useMessenger } from '../widgets/common.js';
import type { CaptureSession } from './capture_session.js';
import { CaptureIcons, FixRow, PointCapturePanel } from './point_capture_panel.js';

/** The track notice as the line panel uses it. */
export interface TrackNotice {
  /**
   * Answers false when the notice could not be shown. The walk does not depend on it: the panel
   * starts the stream first and only tells the user about a refusal.
   */
  start(kind?: GnssSourceKind): Promise<boolean>;
  stop(): Promise<void>;
  /**
   * Read right after a failed `start`; when undefined, the panel falls back to
   * `NOTICE_REFUSED_MESSAGE`.
   */
  readonly failureMessage: string | undefined;
}

export const NOTICE_REFUSED_MESSAGE =
  'Recording carries on, but Android would not show the "Recording track" notice. Keep Tamero Field open on screen so the track is not cut off.';

export interface LinePolygonPanelProps {
  session: CaptureSession;
  gnss: GnssController;
  /** Metres as the units setting writes them. */
  distance: (metres: number) => string;
  notice: TrackNotice;
  /**
   * Called after any running walk has been stopped, so the receiver may move straight on to the
   * form.
   */
  onContinue: () => void;
}

/** The geometry stage of a line or polygon layer: GNSS vertices, a walk, or taps, with undo. */
export function LinePolygonPanel({ session, gnss, distance, notice, onContinue }: LinePolygonPanelProps) {
  // Three sources feed this render: the current fix, the controller's vertices and streaming
  // state, and the session's tap mode. They change in place, so without these subscriptions React
  // would not redraw.
  useListenable(gnss);
  useListenable(session.controller);
  useListenable(session);
  const messenger = useMessenger();
  // Tells whether the panel is still mounted. `notice.start` can finish after the user has left,
  // and its toast would then appear over another screen.
  const shown = useRef(true);
  const c = session.controller;
  const rule = session.definition.geometry;
  const fix = gnss.fix;
  const n = c.vertices.length;
  const polygon = rule.type === 'Polygon';
  const minimum = rule.minVerticesOrDefault;
  const walking = c.isStreaming;

  const startNotice = async () => {
    // Prefers the source of the fix in hand, then the source in use, and takes "external" when
    // neither is known.
    const kind = gnss.fix?.source ?? gnss.source?.kind ?? 'external';
    const ok = await notice.start(kind);
    if (!ok && shown.current) messenger.toast(notice.failureMessage ?? NOTICE_REFUSED_MESSAGE);
  };
  // Asks the controller, not the `walking` constant, because the constant belongs to one render
  // and the state may have changed since.
  const toggleStream = () => {
    if (!c.isStreaming) {
      // Recording begins before the notice is requested, and none of the calls is awaited, so a
      // slow or refused notice costs no fixes.
      c.startStream(gnss.fixes);
      void keepAwake(true);
      void startNotice();
    } else {
      c.stopStream();
      void keepAwake(false);
      void notice.stop();
    }
  };

  // The fix is tested before `takeTrackStart`, because that call can be used once per session:
  // without a fix the start is kept for a later mount of the panel and not spent on a walk that
  // cannot begin.
  useEffect(() => {
    // Set again here and not just in `useRef`, since the clean-up clears it and React's Strict
    // Mode runs an effect a second time on the same component.
    shown.current = true;
    // Only the first geometry stage of a track session starts walking by itself.
    if (gnss.fix && session.takeTrackStart()) toggleStream();
    // Runs whether or not a walk was on. It also completes Finish, which stops the stream but
    // leaves the screen and the notice to this clean-up.
    return () => {
      shown.current = false;
      void keepAwake(false);
      void notice.stop();
    };
    // Runs once per panel, as the panel's start.
  }, []);

  const geometry = c.geometry();
  let measure: React.ReactNode;
  // The vertex count is tested as well as the type, so an area appears from 3 corners and a length
  // from 2 points, matching the hints shown until then.
  if (polygon && geometry instanceof GeoPolygon && n >= 3) {
    measure = <AreaText hectares={areaHa(geometry)} />;
  } else if (!polygon && geometry instanceof GeoLineString && n >= 2) {
    measure = <Typography sx={{ fontFamily: '"IBM Plex Mono", monospace', fontSize: 16 }}>{distance(lengthM(geometry))}</Typography>;
  } else {
    measure = (
      <Typography variant="body2" sx={{ color: paletteVar('inkMuted') }}>
        {polygon ? 'Add at least 3 corners.' : 'Add at least 2 points.'}
      </Typography>
    );
  }
  // Points below the rule do not block the button to continue; they can still be saved with a
  // reason, so they get a caption of their own.
  const below = c.verticesBelowRule.length;
  const check = c.check();
  // Keeps the failures that no reason can override, and holds them back until there are enough
  // vertices. With a minimum of 3 and 2 corners placed, the user sees the hint to add corners and
  // no error about an unfinished shape.
  const hard = !check.ok && !check.needsOverride && n >= minimum ? check.message : undefined;
  // The layer's capture list decides which buttons exist: "gnss" or "gnss_vertex" gives the add
  // button, "gnss_stream" the walk, "tap" the chip. Adding by hand is off during a walk, while
  // Pause stays usable even when the fix is lost.
  const capture = rule.capture;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <FixRow fix={fix} trailing={<Typography variant="subtitle2">{n} {n === 1 ? 'point' : 'points'}</Typography>} />
      {measure}
      {below > 0 && (
        <Typography variant="caption" sx={{ color: paletteVar('error') }}>
          {below} below the layer rule (drawn hollow). You can still save with a reason.
        </Typography>
      )}
      {hard !== undefined && (
        <Typography variant="caption" sx={{ color: paletteVar('error') }}>
          {hard}
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', alignItems: 'center' }}>
        {(capture.includes('gnss_vertex') || capture.includes('gnss')) && (
          <Button
            variant="contained"
            disabled={!fix || walking}
            onClick={() => fix && c.addFromGnss(fix)}
            startIcon={<MaterialSymbol cp={CaptureIcons.add} size={20} />}
            sx={{ minHeight: 56 }}
          >
            {polygon ? 'Add corner' : 'Add point'}
          </Button>
        )}
        {capture.includes('gnss_stream') && (
          <Button
            variant="outlined"
            disabled={!walking && !fix}
            onClick={toggleStream}
            startIcon={<MaterialSymbol cp={walking ? CaptureIcons.pause : CaptureIcons.walk} size={20} />}
            sx={{ minHeight: 56 }}
          >
            {walking ? 'Pause' : n >= 1 ? 'Resume' : 'Start walking'}
          </Button>
        )}
        {capture.includes('tap') && (
          <Chip
            icon={<MaterialSymbol cp={CaptureIcons.touch} size={18} />}
            label="Tap mode"
            color={session.tapMode ? 'primary' : 'default'}
            variant={session.tapMode ? 'filled' : 'outlined'}
            aria-pressed={session.tapMode}
            onClick={() => session.setTapMode(!session.tapMode)}
          />
        )}
        <Tooltip title="Undo last point">
          <span>
            <IconButton aria-label="Undo last point" disabled={!c.canUndo} onClick={() => c.undo()} sx={{ width: 56, height: 56, border: 1, borderColor: 'divider' }}>
              <MaterialSymbol cp={CaptureIcons.undo} />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Button
        variant="contained"
        fullWidth
        disabled={n < minimum}
        onClick={() => {
          // Stopped before the stage changes, so that a walk does not go on adding vertices while
          // the user fills in the form.
          if (c.isStreaming) c.stopStream();
          onContinue();
        }}
        sx={{ minHeight: 56 }}
      >
        Finish and continue
      </Button>
    </Box>
  );
}

export interface CaptureToolbarProps {
  session: CaptureSession;
  gnss: GnssController;
  distance: (metres: number) => string;
  notice: TrackNotice;
  /**
   * The toolbar just reports the press and drops nothing itself; discarding staged files is left
   * to the caller.
   */
  onCancel: () => void;
  onContinue: () => void;
}

/** The floating panel of the geometry stage: the layer's name, Cancel, and the panel of its geometry type. */
export function CaptureToolbar({ session, gnss, distance, notice, onCancel, onContinue }: CaptureToolbarProps) {
  // Every type but "Point" gets the line and polygon panel. "None" does not reach it through the
  // session, which opens such a form directly and refuses to go back to the geometry.
  const type = session.definition.geometry.type;
  return (
    <GlassPanel padding={16}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <MaterialSymbol cp={iconForGeometry(type)} />
          <Typography variant="subtitle1" noWrap sx={{ ml: '8px', flex: 1, minWidth: 0 }}>
            {session.layer.name}
          </Typography>
          <Tooltip title="Cancel capture">
            <IconButton aria-label="Cancel capture" onClick={onCancel} sx={{ minWidth: 48, minHeight: 48 }}>
              <MaterialSymbol cp={CaptureIcons.close} />
            </IconButton>
          </Tooltip>
        </Box>
        {type === 'Point' ? (
          <PointCapturePanel session={session} gnss={gnss} onContinue={onContinue} />
        ) : (
          <LinePolygonPanel session={session} gnss={gnss} distance={distance} notice={notice} onContinue={onContinue} />
        )}
      </Box>
    </GlassPanel>
  );
}

/** The map's button for a new record. */
export function CaptureFab({ onTap, compact }: { onTap: () => void; compact: boolean }) {
  // The icon is half the button's width in both sizes: 28 of 56 when compact, 36 of 72 otherwise.
  const size = compact ? 56 : 72;
  return (
    <ButtonBase
      aria-label="Capture a new record"
      onClick={onTap}
      sx={{ width: size, height: size, borderRadius: '14px', bgcolor: paletteVar('accent'), color: paletteVar('onAccent'), boxShadow: 3 }}
    >
      <MaterialSymbol cp={CaptureIcons.add} size={compact ? 28 : 36} color={paletteVar('onAccent')} />
    </ButtonBase>
  );
}
