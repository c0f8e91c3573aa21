/*
 * Captures the position of a point layer and offers the fix and rule texts that go with it. A
 * position reaches the session's controller from here either as the current fix or as the mean of
 * several fixes; map taps are merely switched on or off through the session. While averaging runs,
 * the panel holds a subscription to the fix stream and keeps the screen awake, and finishing,
 * stopping or unmounting must release both. The rule message informs the user but blocks none of
 * the buttons.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { FixQuality, PositionAverager, type GnssController, type GnssFix, type GeometryRule, type Unsubscribe } from '@tamero/core';
import { paletteVar } from '@tamero/core/theme';
import { CoordText, FixChip, MaterialSymbol } from '@tamero/core/widgets';
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../services/app_scope.js';
import { keepAwake } from '../widgets/keep_awake.js';
import type { CaptureSession } from './capture_session.js';

/**
 * Symbol code points, exported so that other capture panels can use the same icons.
 */
export const CaptureIcons = Object.freeze({
  timer: 0xe425,
  myLocation: 0xe55c,
  touch: 0xe913,
  add: 0xe145,
  walk: 0xe536,
  pause: 0xe034,
  undo: 0xe166,
  close: 0xe5cd,
});

/** "±0.012 m", or undefined unless both horizontal sigmas are known. */
export function accuracyText(fix: GnssFix | undefined): string | undefined {
  // Three decimals, so a sigma of 0.0124 reads "±0.012 m". Zero is a valid value and is shown;
  // only undefined gives no text.
  const s = fix?.sigmaH;
  return s === undefined ? undefined : `±${s.toFixed(3)} m`;
}

/** The shortest text that reads back as the number, with ".0" for a whole one. */
function numberText(n: number): string {
  // A limit of 2 reads "2.0" and one of 0.05 reads "0.05".
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** What the layer asks of a position when the current one falls short; undefined when it passes. */
export function ruleMessage(rule: GeometryRule, fix: GnssFix | undefined): string | undefined {
  // A rule with neither limit passes even when there is no fix at all, so this test has to come
  // before accepts.
  if (rule.minFix === undefined && rule.maxSigmaHM === undefined) return undefined;
  if (rule.accepts(fix)) return undefined;
  // With only an accuracy limit of 0.05 the text runs "This layer needs a fix within ±0.05 m."
  // followed by the current quality; with only a minimum fix the "within" part is dropped.
  const need = rule.minFix?.label ?? 'a fix';
  const within = rule.maxSigmaHM !== undefined ? ` within ±${numberText(rule.maxSigmaHM)} m` : '';
  return `This layer needs ${need}${within}. Current: ${(fix?.quality ?? FixQuality.none).label}.`;
}

/** The live fix row shared by both geometry panels. */
export function FixRow({ fix, trailing }: { fix: GnssFix | undefined; trailing?: React.ReactNode }) {
  // A missing fix is drawn as quality none without an accuracy, so the row keeps its place while
  // the receiver has nothing to report.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', flexWrap: 'wrap' }}>
      <FixChip quality={fix?.quality ?? FixQuality.none} accuracy={accuracyText(fix)} />
      {trailing}
    </Box>
  );
}

function Ring({ averager }: { averager: PositionAverager }) {
  const accepted = averager.accepted.length;
  const epochs = averager.epochs;
  // An epoch target of zero or less counts as full, which avoids dividing by zero, and the cap at
  // 1 keeps the arc from passing a full turn.
  const value = epochs <= 0 ? 1 : Math.min(1, accepted / epochs);
  const r = 44;
  // The arc is a dash along the circle's length. With 3 of 5 accepted the value is 0.6 and the
  // circumference about 276.5, so the dash is about 165.9 long; the rotation in the SVG makes it
  // start at the top.
  const circ = 2 * Math.PI * r;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ position: 'relative', width: 96, height: 96 }} role="progressbar" aria-label="Averaging" aria-valuenow={Math.round(value * 100)}>
        <svg width={96} height={96} viewBox="0 0 96 96">
          <circle cx={48} cy={48} r={r} fill="none" stroke={paletteVar('outlineVariant')} strokeWidth={8} />
          <circle
            cx={48}
            cy={48}
            r={r}
            fill="none"
            stroke={paletteVar('accent')}
            strokeWidth={8}
            strokeDasharray={`${circ * value} ${circ}`}
            transform="rotate(-90 48 48)"
          />
        </svg>
        <Typography sx={{ fontFamily: '"IBM Plex Mono", monospace', fontWeight: 600, position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', fontSize: 22 }}>
          {accepted}/{epochs}
        </Typography>
      </Box>
      <Box sx={{ ml: '16px' }}>
        <Typography variant="subtitle1">
          Averaging {accepted} / {epochs}
        </Typography>
        <Typography variant="body2" sx={{ color: paletteVar('inkMuted') }}>
          {averager.rejectedCount} skipped
        </Typography>
      </Box>
    </Box>
  );
}

export interface PointCapturePanelProps {
  session: CaptureSession;
  gnss: GnssController;
  onContinue: () => void;
}

/** The geometry stage of a point layer: record the current fix, average it, or place it by tap. */
export function PointCapturePanel({ session, gnss, onContinue }: PointCapturePanelProps) {
  // Three sources feed this view: the live fix, the recorded vertices and the session's tap mode.
  // Dropping one would leave its part of the panel stale.
  useListenable(gnss);
  useListenable(session.controller);
  useListenable(session);
  // Doubles as the mode switch: while it is set, the ring with Use now and Stop replaces the
  // recording buttons and Continue.
  const [averager, setAverager] = useState<PositionAverager | undefined>();
  // The averager is changed in place, so its reference gives React no reason to render; raising
  // this unread count moves the ring.
  const [, setEpochs] = useState(0);
  // The function that ends the fix subscription, kept in a ref so that stop and the unmount
  // cleanup reach the same one from any render.
  const subscription = useRef<Unsubscribe | undefined>(undefined);
  const shown = useRef(true);
  const rule = session.definition.geometry;
  const capture = session.controller;
  const canAverage = rule.capture.includes('gnss_average');
  const fix = gnss.fix;
  // The newest vertex is the one shown. Undefined means nothing has been recorded, which hides
  // Continue.
  const last = capture.vertices.at(-1);

  // Ends averaging without recording, so the Stop button drops the fixes gathered so far. Calling
  // it with no subscription does no harm, as the ref is cleared after use.
  const stop = () => {
    subscription.current?.();
    subscription.current = undefined;
    void keepAwake(false);
    if (shown.current) setAverager(undefined);
  };
  // Shared by Use now and the automatic end. When the averager has no result nothing is added, yet
  // the averaging still ends.
  const finish = (a: PositionAverager) => {
    const result = a.result();
    if (result) capture.addFromGnss(result);
    stop();
  };
  const startAverage = () => {
    // The fallback of 10 epochs must match the one in the button's label, or the button would
    // promise a different count.
    const a = new PositionAverager(rule.maxSigmaHM, rule.minFix, rule.averageEpochs ?? 10);
    setAverager(a);
    void keepAwake(true);
    // The callback works on the local averager, because the state variable in this closure still
    // holds the value from before the start.
    subscription.current = gnss.fixes.listen((f) => {
      a.add(f);
      // Progress depends on accepted fixes, not received ones. With a target of 5, the fourth
      // accepted fix just redraws the ring and the fifth records the result and unsubscribes; a
      // skipped fix redraws too, which keeps the skipped count current.
      if (a.accepted.length < a.epochs) setEpochs((n) => n + 1);
      else finish(a);
    });
  };

  useEffect(() => {
    shown.current = true;
    // Leaving the panel in the middle of averaging records nothing. The flag is lowered first, so
    // a later stop does not set state on a panel that is gone.
    return () => {
      shown.current = false;
      subscription.current?.();
      subscription.current = undefined;
      void keepAwake(false);
    };
  }, []);

  const message = ruleMessage(rule, fix);
  const sats = fix?.satellites;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <FixRow
        fix={fix}
        trailing={
          sats !== undefined && (
            <Typography variant="caption" sx={{ color: paletteVar('inkMuted') }}>
              {sats} sats
            </Typography>
          )
        }
      />
      {message !== undefined && (
        <Typography variant="body2" sx={{ color: paletteVar('error') }}>
          {message}
        </Typography>
      )}
      {averager ? (
        <Ring averager={averager} />
      ) : last === undefined ? (
        session.tapMode && <Typography variant="body2">Tap the map where the point is.</Typography>
      ) : (
        <Box>
          <CoordText lat={last.position.lat} lon={last.position.lon} />
          <Typography variant="caption" sx={{ color: paletteVar('inkMuted') }}>
            {vertexLine(last.fix)}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', alignItems: 'center' }}>
        {!averager && canAverage && (
          <Button variant="contained" disabled={!fix} onClick={startAverage} startIcon={<MaterialSymbol cp={CaptureIcons.timer} size={20} />} sx={{ minHeight: 56 }}>
            Average {rule.averageEpochs ?? 10}
          </Button>
        )}
        {averager && (
          <>
            <Button variant="contained" disabled={averager.accepted.length === 0} onClick={() => finish(averager)} sx={{ minHeight: 56 }}>
              Use now
            </Button>
            <Button variant="outlined" onClick={stop} sx={{ minHeight: 56 }}>
              Stop
            </Button>
          </>
        )}
        {!averager && (
          <Button
            variant="outlined"
            disabled={!fix}
            onClick={() => fix && capture.addFromGnss(fix)}
            startIcon={<MaterialSymbol cp={CaptureIcons.myLocation} size={20} />}
            sx={{ minHeight: 56 }}
          >
            {last === undefined ? 'Record position' : 'Record again'}
          </Button>
        )}
        {!averager && rule.capture.includes('tap') && (
          <Chip
            icon={<MaterialSymbol cp={CaptureIcons.touch} size={18} />}
            label="Tap on map"
            color={session.tapMode ? 'primary' : 'default'}
            variant={session.tapMode ? 'filled' : 'outlined'}
            aria-pressed={session.tapMode}
            onClick={() => session.setTapMode(!session.tapMode)}
          />
        )}
      </Box>
      {!averager && last !== undefined && (
        <Button variant="contained" fullWidth onClick={onContinue} sx={{ minHeight: 56 }}>
          Continue to form
        </Button>
      )}
    </Box>
  );
}

/**
 * Builds the caption under the recorded coordinates. A tapped point has no fix and reads as
 * manual; an average of 10 reads as its label, then ", 10 epochs averaged", then ", ±0.012 m" when
 * the accuracy is known. A single epoch is not mentioned.
 */
function vertexLine(fix: GnssFix | undefined): string {
  let text = (fix?.quality ?? FixQuality.manual).label;
  if (fix && fix.epochs >= 2) text += `, ${fix.epochs} epochs averaged`;
  const acc = accuracyText(fix);
  if (acc !== undefined) text += `, ${acc}`;
  return text;
}
