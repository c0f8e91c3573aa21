export type Brightness = 'light' | 'dark';

/** What the `of`-style lookups need of a theme: its scheme's brightness and on-surface colour, and its extensions if any. */
export interface ThemeLike {
  readonly colorScheme: { readonly brightness: Brightness; readonly onSurface: number };
  readonly extensions?: object | undefined;
}

/** The extension registered under `key`, if the theme carries one. */
export function extensionOf(theme: ThemeLike, key: string): unknown {
  return (theme.extensions as Readonly<Record<string, unknown>> | undefined)?.[key];
}
