import { useSyncExternalStore } from 'react';

export interface WindowSizeTokens {
  readonly columns: number;
  readonly gutter: number;
  readonly margin: number;
  readonly min: number;
}

/** The window's width class, with its grid columns, gutter and page margin. */
export class WindowSizeClass {
  static readonly compact = new WindowSizeClass('compact', { min: 0, columns: 4, gutter: 12, margin: 16 });
  static readonly medium = new WindowSizeClass('medium', { min: 600, columns: 8, gutter: 16, margin: 24 });
  static readonly expanded = new WindowSizeClass('expanded', { min: 840, columns: 12, gutter: 16, margin: 24 });
  static readonly large = new WindowSizeClass('large', { min: 1200, columns: 12, gutter: 20, margin: 32 });

  static readonly values: readonly WindowSizeClass[] = Object.freeze([
    WindowSizeClass.compact,
    WindowSizeClass.medium,
    WindowSizeClass.expanded,
    WindowSizeClass.large,
  ]);

  private constructor(
    /** Also the token key. */
    readonly name: 'compact' | 'medium' | 'expanded' | 'large',
    readonly tokens: WindowSizeTokens,
  ) {
    Object.freeze(this);
  }

  get columns(): number {
    return this.tokens.columns;
  }
  get gutter(): number {
    return this.tokens.gutter;
  }
  get margin(): number {
    return this.tokens.margin;
  }

  /** Large from 1200, expanded from 840, medium from 600, else compact (also for a width that is not a number). */
  static fromWidth(width: number): WindowSizeClass {
    if (width >= 1200) return WindowSizeClass.large;
    if (width >= 840) return WindowSizeClass.expanded;
    if (width >= 600) return WindowSizeClass.medium;
    return WindowSizeClass.compact;
  }

  toString(): string {
    return this.name;
  }
}

function subscribeWidth(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}
const windowWidth = () => (typeof window === 'undefined' ? 0 : window.innerWidth);

/** The width of the window the view is shown in, updated on resize. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeWidth, windowWidth, () => 0);
}

/** `WindowSizeClass.of(context)`: the class of the window's width. */
export function useWindowSizeClass(): WindowSizeClass {
  const cls = WindowSizeClass.fromWidth(useWindowWidth());
  return cls;
}
