/*
 * Draws a warning card from the state of an AppLock and keeps no state of its own: the button only
 * calls the lock's dismiss method, and the card goes once noticeDismissed reads true on a later
 * render.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { paletteVar } from '@tamero/core/theme';
import { MaterialSymbol } from '@tamero/core/widgets';
import { useListenable } from '../services/app_scope.js';
import type { AppLock } from '../services/app_lock.js';

export const NO_SCREEN_LOCK_TEXT =
  'This device has no screen lock. Anyone who picks it up can open the records on it. Set a PIN, pattern or fingerprint in Android settings.';

/** The warning card of a device that has no screen lock, until the user dismisses it. */
export function NoScreenLockBanner({ lock }: { lock: AppLock }) {
  // Stays above the early return, since React needs the same hooks to run in the same order on
  // every render.
  useListenable(lock);
  // The strict comparison with false means that any other screenLock value, undefined included,
  // shows no card, so the warning needs a definite negative answer.
  if (!lock.active || lock.screenLock !== false || lock.noticeDismissed) return null;
  const on = paletteVar('onTertiaryContainer');
  return (
    <Box
      role="region"
      aria-label="No screen lock on this device"
      sx={{ mx: '16px', mt: '8px', borderRadius: '16px', bgcolor: paletteVar('tertiaryContainer'), pl: '12px', pt: '12px', pr: '8px', pb: '8px' }}
    >
      <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start', color: on }}>
        <MaterialSymbol cp={0xe898} color={on} />
        <Typography variant="body2" sx={{ color: on }}>
          {NO_SCREEN_LOCK_TEXT}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button sx={{ minHeight: 48, color: on }} onClick={() => void lock.dismissNoScreenLockNotice()}>
          Not now
        </Button>
      </Box>
    </Box>
  );
}
