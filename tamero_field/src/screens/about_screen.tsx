/*
 * Shows the app's name, version, purpose, company line and font credits, with a button that opens
 * the licences page. The content is fixed apart from the version, which comes from the app
 * services, and the company line, a shared constant. The component holds no state of its own; its
 * one action pushes a page on the app's navigator.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { paletteVar } from '@tamero/core/theme';
import { TameroLogo } from '@tamero/core/widgets';
import { useNavigator } from '../app_navigator.js';
import { useAppServicesRead } from '../services/app_scope.js';
import { COMPANY_LINE } from '../widgets/common.js';
import { PageBar } from './page_bar.js';
import { LicencesPage } from './licences.js';

export function AboutScreen() {
  // Supplies appVersion, so the number shown is the one the services hold and is not written a
  // second time here.
  const services = useAppServicesRead();
  // The licences page is pushed on top of this one. The click handler discards the result of push
  // with void, as nothing here waits for that page.
  const nav = useNavigator();
  return (
    <Box>
      <PageBar title="About" />
      <Box sx={{ maxWidth: 560, mx: 'auto', p: '24px' }}>
        <TameroLogo variant="horizontal" height={44} />
        <Typography variant="h6" component="h2" sx={{ mt: '24px' }}>
          Tamero Field
        </Typography>
        <Typography variant="body2" sx={{ color: paletteVar('inkMuted'), mb: '16px' }}>
          Version {services.appVersion}
        </Typography>
        <Typography variant="body2" sx={{ mb: '16px' }}>
          Offline field capture for boundary pillars, roads, drains, buildings, planting and stakeholders, with RTK GNSS over Bluetooth.
        </Typography>
        <Typography variant="body2" sx={{ mb: '4px' }}>
          {COMPANY_LINE}
        </Typography>
        <Typography variant="caption" component="p" sx={{ color: paletteVar('inkMuted'), mb: '24px' }}>
          Fonts: Gabarito, IBM Plex Sans and IBM Plex Mono, SIL Open Font License 1.1.
        </Typography>
        <Button variant="outlined" sx={{ minHeight: 56 }} onClick={() => void nav.push(<LicencesPage />)}>
          Open-source licences
        </Button>
      </Box>
    </Box>
  );
}
