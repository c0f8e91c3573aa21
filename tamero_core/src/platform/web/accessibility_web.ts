import { defaultAccessibilityFlags, type AccessibilityFlags, type AccessibilitySource } from '../accessibility.js';

const QUERIES = {
  reduceMotion: '(prefers-reduced-motion: reduce)',
  highContrast: '(prefers-contrast: more), (forced-colors: active)',
  reduceTransparency: '(prefers-reduced-transparency: reduce)',
} as const;

/**
 * The browser's accessibility media queries; the text scale is the root font size against the
 * browser's 16 px default, which is what the WebView's font-size setting changes.
 */
export class WebAccessibility implements AccessibilitySource {
  private _flags: AccessibilityFlags = defaultAccessibilityFlags;
  private readonly _listeners = new Set<() => void>();
  private _detach: (() => void) | undefined;

  current(): AccessibilityFlags {
    if (!this._detach) this._flags = this._read();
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
    this._flags = this._read();
    const onChange = () => {
      const next = this._read();
      const prev = this._flags;
      if (
        next.reduceMotion === prev.reduceMotion &&
        next.highContrast === prev.highContrast &&
        next.reduceTransparency === prev.reduceTransparency &&
        next.textScale === prev.textScale
      )
        return;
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
