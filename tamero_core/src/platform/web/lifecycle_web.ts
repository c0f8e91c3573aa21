/*
 * Turns page visibility and page hide/show events into one lifecycle state and tells observers
 * when it changes. The three event handlers all go through one setter, which drops repeats, so a
 * visibility change followed by a page hide gives a single paused. Listening starts in the
 * constructor and lasts until dispose.
 */
import type { Unsubscribe } from '../../common/index.js';
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle.js';

interface DocumentLike extends EventTarget {
  readonly visibilityState: string;
}

/**
 * The page's lifecycle: visible is resumed, hidden is paused, and a page being unloaded is
 * detached (a page kept for the back-forward cache stays paused).
 */
export class WebLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();
  private _state: AppLifecycleState;

  private readonly _onVisibility = () => this._set(this._document.visibilityState === 'visible' ? 'resumed' : 'paused');
  /**
   * A persisted page may be shown again from the back-forward cache, so it is only paused;
   * pageshow then reads the visibility afresh.
   */
  private readonly _onPageHide = (e: Event) => this._set((e as Event & { persisted?: boolean }).persisted ? 'paused' : 'detached');
  private readonly _onPageShow = () => this._set(this._document.visibilityState === 'visible' ? 'resumed' : 'paused');

  constructor(
    private readonly _document: DocumentLike = globalThis.document,
    private readonly _window: EventTarget = globalThis,
  ) {
    this._state = _document.visibilityState === 'visible' ? 'resumed' : 'paused';
    _document.addEventListener('visibilitychange', this._onVisibility);
    _window.addEventListener('pagehide', this._onPageHide);
    _window.addEventListener('pageshow', this._onPageShow);
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  observe(listener: (state: AppLifecycleState) => void): Unsubscribe {
    // A wrapper per call keeps registrations apart: the same function observed twice is called
    // twice, and each unsubscribe removes only its own.
    const entry = (s: AppLifecycleState) => listener(s);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  dispose(): void {
    this._document.removeEventListener('visibilitychange', this._onVisibility);
    this._window.removeEventListener('pagehide', this._onPageHide);
    this._window.removeEventListener('pageshow', this._onPageShow);
    this._listeners.clear();
  }

  private _set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    // Iterates a copy, so listeners may subscribe or unsubscribe during the call; one added now
    // first hears the next change.
    for (const l of [...this._listeners]) l(state);
  }
}
