import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppServices } from './app_services.js';

/** Anything with a change listener and a version that moves exactly when it notifies. */
export interface Listenable {
  readonly version: number;
  subscribe(listener: () => void): () => void;
}

/** Rebuilds the caller whenever `source` notifies; the version is the stable snapshot. */
export function useListenable(source: Listenable | undefined): number {
  return useSyncExternalStore(
    (l) => (source ? source.subscribe(l) : () => {}),
    () => source?.version ?? 0,
    () => source?.version ?? 0,
  );
}

const AppScopeContext = createContext<AppServices | undefined>(undefined);

/** Puts the app's services above every view. */
export function AppScope({ services, children }: { services: AppServices; children?: ReactNode }) {
  return <AppScopeContext.Provider value={services}>{children}</AppScopeContext.Provider>;
}

function nearest(): AppServices {
  const s = useContext(AppScopeContext);
  if (s === undefined) throw new Error('No AppScope above this view');
  return s;
}

/** The app's services, rebuilding the caller on every change of them. */
export function useAppServices(): AppServices {
  const s = nearest();
  useListenable(s);
  return s;
}

/** The app's services without rebuilding on their changes: for set-up and event handlers. */
export function useAppServicesRead(): AppServices {
  return nearest();
}
