/*
 * Shows a notice that the device was removed, with one way on: the button that calls
 * `acknowledgeWipe` on the services. The screen deletes nothing itself; its text speaks of the
 * deletion as done, so it belongs after the wipe.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { TameroLogo } from '@tamero/core/widgets';
import { useAppServicesRead } from '../services/app_scope.js';
import { COMPANY_LINE, StateMessage } from '../widgets/common.js';

/**
 * The message area takes the spare height, which keeps the logo and company line at the bottom.
 */
export function WipedScreen() {
  const services = useAppServicesRead();
  return (
    <Box component="main" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1 }}>
        <StateMessage
          icon={0xf2ea}
          title="This device was removed from Tamero"
          message="Local data has been deleted. Sign in again to download your projects."
          action={
            <Button variant="contained" sx={{ minHeight: 56 }} onClick={() => services.acknowledgeWipe()}>
              Sign in
            </Button>
          }
        />
      </Box>
      <Box sx={{ p: '16px', display: 'flex', justifyContent: 'center', alignItems: 'center', gap: '8px' }}>
        <TameroLogo variant="mark" height={20} />
        <Typography variant="caption">{COMPANY_LINE}</Typography>
      </Box>
    </Box>
  );
}
