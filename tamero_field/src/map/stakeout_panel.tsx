/*
 * Shows the way from the current GNSS position to a chosen stakeout target. The component
 * subscribes to the controller, reads its present fix during render and hands target and fix to
 * StakeoutGuide, so the guidance is derived anew and never kept in state. The guide's bearing
 * turns the arrow and its distance and instruction fill the text. Without a fix there is no guide,
 * and the panel falls back to a dimmed, unrotated arrow and a waiting message.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { GnssController } from '@tamero/core';
import { paletteVar } from '@tamero/core/theme';
import { GlassPanel, MaterialSymbol } from '@tamero/core/widgets';
import { useListenable } from '../services/app_scope.js';
import type { StakeoutTarget } from '../screens/shell.js';
import { StakeoutGuide } from './stakeout.js';

export interface StakeoutPanelProps {
  target: StakeoutTarget;
  gnss: GnssController;
  /**
   * A formatter, not a value: it turns metres into display text. The guide's instruction gets the
   * same function, so both texts share one unit format.
   */
  distance: (metres: number) => string;
  onStop: () => void;
}

/** Distance, direction and walking instruction to the target; redrawn on every fix. */
export function StakeoutPanel({ target, gnss, distance, onStop }: StakeoutPanelProps) {
  // Needed because the fix is read straight from the controller, which is not React state.
  useListenable(gnss);
  const fix = gnss.fix;
  const guide = fix === undefined ? undefined : StakeoutGuide.compute(target, fix.lat, fix.lon);
  return (
    <GlassPanel padding="12px 8px 12px 16px">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box
          data-testid="stakeout-arrow"
          sx={{ display: 'flex', transform: guide ? `rotate(${guide.bearing}deg)` : 'none', color: paletteVar(guide ? 'ink' : 'inkDisabled') }}
        >
          <MaterialSymbol cp={0xe55d} size={40} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle2" noWrap>
            {target.name}
          </Typography>
          {guide === undefined ? (
            <Typography variant="body2" sx={{ color: paletteVar('inkMuted') }}>
              Waiting for a position
            </Typography>
          ) : (
            <>
              <Typography sx={{ fontFamily: 'var(--tamero-font-mono, "IBM Plex Mono", monospace)', fontSize: 28, lineHeight: 1.2 }} aria-live="polite">
                {distance(guide.distance)}
              </Typography>
              <Typography variant="caption" sx={{ color: paletteVar('inkMuted') }} data-testid="stakeout-instruction">
                {`${guide.instruction(distance)}  ·  ${guide.bearing.toFixed(0)}°`}
              </Typography>
            </>
          )}
        </Box>
        <IconButton aria-label="Stop stakeout" onClick={onStop} sx={{ minWidth: 48, minHeight: 48 }}>
          <MaterialSymbol cp={0xe5cd} />
        </IconButton>
      </Box>
    </GlassPanel>
  );
}
