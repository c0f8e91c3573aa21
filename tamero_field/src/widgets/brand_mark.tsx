import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';
import { paletteVar } from '@tamero/core/theme';

/** The app's mark: a survey pillar in a ring. Decorative. */
export function TameroMark({ size = 32 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <circle cx="24" cy="24" r="21" fill="none" stroke={paletteVar('primary')} strokeWidth="4" />
      <path d="M24 11 L31 20 L28 37 L20 37 L17 20 Z" fill={paletteVar('primary')} />
    </svg>
  );
}

/** A centred spinner with its accessible label. */
export function Loader({ size = 48, label = 'Loading' }: { size?: number; label?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <CircularProgress size={size} aria-label={label} />
    </Box>
  );
}
