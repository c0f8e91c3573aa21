import '@fontsource/gabarito/latin.css';
import '@fontsource/ibm-plex-sans/latin.css';
import '@fontsource/ibm-plex-mono/latin.css';
import 'material-symbols/outlined.css';
import { ForegroundBeacon } from '@tamero/core';
import { startWebSqliteEngine } from '@tamero/core/platform/web';
import { createRoot } from 'react-dom/client';
import { FieldApp } from './app.js';
import { registerLicence } from './screens/licences.js';
import { AppServices } from './services/app_services.js';
import { registerBackgroundSync } from './services/background.js';
import { webPlatform } from './services/web_platform.js';
import { registerServiceWorker } from './service_worker.js';

// The database engine loads and sets up its storage while the app starts, before anyone signs in.
startWebSqliteEngine();

registerLicence({
  packages: ['Gabarito', 'IBM Plex Sans', 'IBM Plex Mono'],
  text: async () => (await import('@fontsource/gabarito/LICENSE?raw')).default,
});

async function main(): Promise<void> {
  const el = document.getElementById('root');
  if (!el) return;
  let platform = webPlatform();
  // Only the test build has scripted sources; in every other build this branch is gone.
  if (import.meta.env.MODE === 'test') {
    const { withTestHooks } = await import('./test_hooks/test_hooks.js');
    platform = withTestHooks(platform);
  }
  const services = await AppServices.create(platform);
  createRoot(el).render(<FieldApp services={services} />);
  await services.start();
  new ForegroundBeacon(platform.preferences, platform.lifecycle).start();
  void registerBackgroundSync(platform);
  registerServiceWorker();
}

void main();
