/*
 * Lists the signed-in user and a column of rows that lead elsewhere. Most rows push a screen
 * element onto the navigator. Switching project differs: it clears the selection through
 * services.selectProject(undefined) and pushes nothing itself. The component holds no state of its
 * own.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { paletteVar } from '@tamero/core/theme';
import { MaterialSymbol } from '@tamero/core/widgets';
import type { ReactNode } from 'react';
import { useNavigator } from '../app_navigator.js';
import { useAppServices } from '../services/app_scope.js';
import { PageHeader } from '../widgets/common.js';
import { AboutScreen } from './about_screen.js';
import { GnssScreen } from './gnss_screen.js';
import { OfflineMapsScreen } from './offline_maps_screen.js';
import { SettingsScreen } from './settings_screen.js';

/**
 * One tappable line of the list. The icon is a numeric code point handed to MaterialSymbol, and
 * leaving out subtitle leaves secondary undefined, so ListItemText draws the title alone.
 */
function Row({ icon, title, subtitle, onClick }: { icon: number; title: string; subtitle?: string; onClick: () => void }) {
  return (
    <ListItemButton sx={{ minHeight: 64 }} onClick={onClick}>
      <ListItemIcon>
        <MaterialSymbol cp={icon} />
      </ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItemButton>
  );
}

/** The More tab: the account, and the way to the receiver, offline maps, project switch, settings and about. */
export function MoreScreen() {
  const services = useAppServices();
  const nav = useNavigator();
  // May be undefined. The account line then falls back to blank name and email instead of
  // throwing, and the rows below it still work.
  const user = services.user;
  // Takes a ready element, which is created inside the click handler, so no target screen mounts
  // or starts its effects until its row is tapped. The void discards whatever push returns,
  // because the rows expect a handler without a result.
  const push = (page: ReactNode) => void nav.push(page);
  return (
    <Box>
      <PageHeader title="More" />
      <List sx={{ maxWidth: 720, mx: 'auto' }}>
        <ListItem sx={{ minHeight: 72 }}>
          <ListItemAvatar>
            <Avatar>
              <MaterialSymbol cp={0xf0d3} />
            </Avatar>
          </ListItemAvatar>
          <ListItemText primary={user?.fullName ?? ''} secondary={user?.email ?? ''} slotProps={{ secondary: { sx: { color: paletteVar('inkMuted') } } }} />
        </ListItem>
        <Divider />
        <Row icon={0xeb3a} title="GNSS receiver" subtitle="Phone GPS, Bluetooth receiver, NTRIP" onClick={() => push(<GnssScreen />)} />
        <Row icon={0xe55b} title="Offline maps" subtitle="Imagery and basemap packages" onClick={() => push(<OfflineMapsScreen />)} />
        <Row icon={0xe8d4} title="Switch project" onClick={() => void services.selectProject(undefined)} />
        <Row icon={0xe8b8} title="Settings" subtitle="Theme, units, sign out" onClick={() => push(<SettingsScreen />)} />
        <Row icon={0xe88e} title="About" onClick={() => push(<AboutScreen />)} />
      </List>
    </Box>
  );
}
