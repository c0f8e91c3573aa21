/*
 * Gives a pushed page a sticky bar that needs no wiring from the page. Back pops one page from the
 * navigator, and the theme toggle works on the controller held by the app services; both come from
 * hooks, so a page passes just its title and actions. The title takes the free width, which pushes
 * the actions and the toggle to the far end.
 */
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ThemeToggleButton } from '@tamero/core/theme';
import { MaterialSymbol } from '@tamero/core/widgets';
import type { ReactNode } from 'react';
import { useNavigator } from '../app_navigator.js';
import { useAppServicesRead } from '../services/app_scope.js';

/** The app bar of a pushed page: Back, the title, any actions of the page and the theme toggle. */
export function PageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const nav = useNavigator();
  const services = useAppServicesRead();
  return (
    <AppBar position="sticky" color="inherit" elevation={0}>
      <Toolbar>
        <Tooltip title="Back">
          <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()}>
            <MaterialSymbol cp={0xe5c4} mirrored />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {actions}
        <ThemeToggleButton controller={services.themeController} />
      </Toolbar>
    </AppBar>
  );
}
