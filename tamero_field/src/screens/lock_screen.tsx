/*
 * Replaces the children it wraps with an unlock prompt for as long as the lock says so. Both
 * components subscribe to the same AppLock through useListenable and read its locked,
 * authenticating and errorText while rendering, so the lock object owns that state and no React
 * copy of it exists. The gate reports user activity to the lock, and the prompt calls promptOnce
 * after mounting and unlock from its button.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { paletteVar } from '@tamero/core/theme';
import { MaterialSymbol, TameroLogo } from '@tamero/core/widgets';
import { useEffect, type ReactNode } from 'react';
import { useListenable } from '../services/app_scope.js';
import type { AppLock } from '../services/app_lock.js';

/**
 * Shows the lock screen while the app is locked. The pages are unmounted meanwhile, not only
 * hidden, so no record or personal value stays in the document; their state objects live
 * above this gate and come back with them.
 */
export function LockGate({ lock, children }: { lock: AppLock; children?: ReactNode }) {
  useListenable(lock);
  // Keyed on the flag alone, so activity and other re-renders do not take focus away. The
  // instanceof test covers a null activeElement and elements such as SVG nodes.
  useEffect(() => {
    if (lock.locked && document.activeElement instanceof HTMLElement) document.activeElement.blur();
  }, [lock.locked]);
  // The handlers sit on the wrapper, which stays mounted in both states. React also bubbles events
  // out of portals, so input in a dialog opened by the children counts as activity too.
  const touch = () => lock.touch();
  return (
    <Box onPointerDown={touch} onPointerMove={touch} onWheel={touch} onKeyDown={touch} sx={{ height: '100%' }}>
      {lock.locked ? <LockScreen lock={lock} /> : children}
    </Box>
  );
}

export function LockScreen({ lock }: { lock: AppLock }) {
  useListenable(lock);
  // Depends on the lock object, so re-renders caused by authenticating or errorText do not prompt
  // again, while a fresh mount calls promptOnce again.
  useEffect(() => {
    lock.promptOnce();
  }, [lock]);
  return (
    <Box component="main" sx={{ height: '100%', bgcolor: paletteVar('surface'), display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <Box sx={{ width: '100%', maxWidth: 380, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <TameroLogo variant="mark" height={56} />
        <Typography variant="h5" component="h1" sx={{ mt: '24px' }}>
          Tamero Field is locked
        </Typography>
        <Typography variant="body2" sx={{ mt: '8px', color: paletteVar('inkMuted') }}>
          Unlock with your screen lock or fingerprint. Your records stay encrypted on this device.
        </Typography>
        <Button
          fullWidth
          variant="contained"
          sx={{ mt: '24px', minHeight: 56 }}
          disabled={lock.authenticating}
          startIcon={<MaterialSymbol cp={0xe898} />}
          onClick={() => void lock.unlock()}
        >
          {lock.authenticating ? 'Waiting for your screen lock' : 'Unlock'}
        </Button>
        {lock.errorText !== undefined && (
          <Typography role="alert" variant="body2" sx={{ mt: '12px', color: paletteVar('error') }}>
            {lock.errorText}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
