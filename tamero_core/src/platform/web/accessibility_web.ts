import { defaultAccessibilityFlags, type AccessibilityFlags, type AccessibilitySource } from '../accessibility.js';

const QUERIES = {
  reduceMotion: '(prefers-reduced-motion: reduce)',
  highContrast: '(prefers-contrast: more), (forced-colors: active)',
  reduceTransparency: '(prefers-reduced-transparency: reduce)',
} as const;

function sameFlags(a: AccessibilityFlags, b: AccessibilityFlags): boolean {
  return a.reduceMotion === b.reduceMotion && a.highContrast === b.highContrast && a.reduceTransparency === b.reduceTransparency && a.textScale === b.textScale;
}

/**
 * The browser's accessibility media queries; the text scale is the root font size against the
 * browser's 16 px default, which is what the WebView's font-size setting changes.
 */
export class WebAccessibility implements AccessibilitySource {
  private _flags: AccessibilityFlags = defaultAccessibilityFlags;
  private readonly _listeners = new Set<() => void>();
  private _detach: (() => void) | undefined;

  current(): AccessibilityFlags {
    // Unchanged flags keep their object: views read this as a store snapshot before they subscribe, and a fresh
    // object on every read sends React into an endless re-render.
    if (!this._detach) {
      const next = this._read();
      if (!sameFlags(next, this._flags)) this._flags = next;
    }
    return this._flags;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    if (!this._detach) this._attach();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) {
        this._detach?.();
        this._detach = undefined;
      }
    };
  }

  private _attach(): void {
    // React subscribes again whenever a view passes a new subscribe function: the flags object must survive that.
    const read = this._read();
    if (!sameFlags(read, this._flags)) this._flags = read;
    const onChange = () => {
      const next = this._read();
      if (sameFlags(next, this._flags)) return;
      this._flags = next;
      for (const l of [...this._listeners]) l();
    };
    const lists = typeof matchMedia === 'function' ? Object.values(QUERIES).map((q) => matchMedia(q)) : [];
    for (const l of lists) l.addEventListener('change', onChange);
    globalThis.addEventListener?.('resize', onChange);
    this._detach = () => {
      for (const l of lists) l.removeEventListener('change', onChange);
      globalThis.removeEventListener?.('resize', onChange);
    };
  }

  private _read(): AccessibilityFlags {
    if (typeof matchMedia !== 'function') return defaultAccessibilityFlags;
    const root = globalThis.document?.documentElement;
    const size = root ? Number.parseFloat(getComputedStyle(root).fontSize) : 16;
    return Object.freeze({
      reduceMotion: matchMedia(QUERIES.reduceMotion).matches,
      highContrast: matchMedia(QUERIES.highContrast).matches,
      reduceTransparency: matchMedia(QUERIES.reduceTransparency).matches,
      textScale: Number.isFinite(size) && size > 0 ? size / 16 : 1,
    });
  }
}
