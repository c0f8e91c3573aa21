import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { AccessibilitySource } from '@tamero/core';
import { WebAccessibility } from '@tamero/core/platform/web';
import { TameroThemeProvider } from '@tamero/core/theme';
import { CoordFormatScope, TameroLoader, type CoordSecondary } from '@tamero/core/widgets';
import Box from '@mui/material/Box';
import { useRef } from 'react';
import { PageStack } from './app_navigator.js';
import { LockGate } from './screens/lock_screen.js';
import { ProjectPickerScreen } from './screens/project_picker_screen.js';
import { FieldShell, ShellStates } from './screens/shell.js';
import { SignInScreen } from './screens/sign_in_screen.js';
import { WipedScreen } from './screens/wiped_screen.js';
import { AppScope, useAppServices, useListenable } from './services/app_scope.js';
import type { AppServices } from './services/app_services.js';
import type { CoordDisplay } from './services/app_settings.js';
import { MessengerHost } from './widgets/common.js';

/** Chooses the page by the app's phase; a new project gets a new shell. */
function Gate({ shells }: { shells: ShellStates }) {
  const services = useAppServices();
  const { phase, selectedProjectId } = services;
  if (phase !== 'ready' || selectedProjectId === undefined) shells.clear();
  switch (phase) {
    case 'starting':
      return (
        <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
          <TameroLoader size={48} label="Loading" />
        </Box>
      );
    case 'signedOut':
      return <SignInScreen />;
    case 'wiped':
      return <WipedScreen />;
    case 'ready':
      if (selectedProjectId === undefined) return <ProjectPickerScreen />;
      return <FieldShell key={selectedProjectId} state={shells.stateFor(selectedProjectId, services)} />;
  }
}

/**
 * The browser's accessibility flags read once and again only when they change, so every read
 * between two changes is the same object (views read them through an external store).
 */
function steadyAccessibility(source: AccessibilitySource): AccessibilitySource {
  let flags = source.current();
  return {
    current: () => flags,
    subscribe: (listener) =>
      source.subscribe(() => {
        flags = source.current();
        listener();
      }),
  };
}

const COORD_SECONDARY: Readonly<Record<CoordDisplay, CoordSecondary>> = { latLon: 'none', utm31: 'utm31', minna26391: 'minna26391' };

// A change of theme mode fades the page's colours rather than jumping.
const THEME_FADE = {
  'html, body, #root': { height: '100%' },
  body: { transition: 'background-color 200ms linear, color 200ms linear' },
  '@media (prefers-reduced-motion: reduce)': { body: { transition: 'none' } },
};

/** The root view: the services, the themes, the lock, and the page stack over the gate. */
export function FieldApp({ services }: { services: AppServices }) {
  useListenable(services.settings);
  const shells = useRef(new ShellStates()).current;
  const accessibility = useRef<AccessibilitySource | undefined>(undefined);
  accessibility.current ??= steadyAccessibility(new WebAccessibility());
  return (
    <AppScope services={services}>
      <TameroThemeProvider controller={services.themeController} accessibility={accessibility.current}>
        <CssBaseline />
        <GlobalStyles styles={THEME_FADE} />
        <CoordFormatScope secondary={COORD_SECONDARY[services.settings.coords]}>
          <LockGate lock={services.lock}>
            {/* Dialogs and messages sit under the lock too: none stays over the lock screen. */}
            <MessengerHost>
              <PageStack first={<Gate shells={shells} />} />
            </MessengerHost>
          </LockGate>
        </CoordFormatScope>
      </TameroThemeProvider>
    </AppScope>
  );
}
