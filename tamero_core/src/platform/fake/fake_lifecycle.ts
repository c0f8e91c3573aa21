import type { Unsubscribe } from '../../common/index.js';
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle.js';

/** An app lifecycle a test moves by hand. */
export class FakeLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(private _state: AppLifecycleState = 'resumed') {}

  get state(): AppLifecycleState {
    return this._state;
  }

  get observers(): number {
    return this._listeners.size;
  }

  observe(listener: (state: AppLifecycleState) => void): Unsubscribe {
    const entry = (s: AppLifecycleState) => listener(s);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Moves to `state` and tells the observers, even when it is the state already held. */
  set(state: AppLifecycleState): void {
    this._state = state;
    for (const l of [...this._listeners]) l(state);
  }
}
