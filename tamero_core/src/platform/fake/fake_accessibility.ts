/*
 * Holds one frozen flags object that `set` replaces before it calls the listeners, who get no
 * argument and read the new values through `current`.
 */
import { defaultAccessibilityFlags, type AccessibilityFlags, type AccessibilitySource } from '../accessibility.js';

/** Accessibility flags a test sets by hand. */
export class FakeAccessibility implements AccessibilitySource {
  private _flags: AccessibilityFlags;
  private readonly _listeners = new Set<() => void>();

  constructor(flags: Partial<AccessibilityFlags> = {}) {
    this._flags = Object.freeze({ ...defaultAccessibilityFlags, ...flags });
  }

  current(): AccessibilityFlags {
    return this._flags;
  }

  set(flags: Partial<AccessibilityFlags>): void {
    this._flags = Object.freeze({ ...this._flags, ...flags });
    // Goes over a copy, so listeners may subscribe or unsubscribe meanwhile without changing this
    // round.
    for (const l of [...this._listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
