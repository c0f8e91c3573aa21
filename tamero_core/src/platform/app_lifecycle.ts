import type { Unsubscribe } from '../common/index.js';

/** Where the app stands: on screen and taking input, or on its way out of the foreground. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app's lifecycle as the platform reports it. */
export interface AppLifecycle {
  /** The state now. */
  readonly state: AppLifecycleState;
  /** Calls `listener` with every later change of state. */
  observe(listener: (state: AppLifecycleState) => void): Unsubscribe;
}
