import { registerSW } from 'virtual:pwa-register';

/** The app starts offline after its first load: the worker precaches the built app, fonts and WASM only. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
