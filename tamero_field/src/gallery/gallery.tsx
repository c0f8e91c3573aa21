import CssBaseline from '@mui/material/CssBaseline';
import {
  AdaptiveScaffold,
  MaterialSymbol,
  TameroThemeProvider,
  ThemeController,
  ThemeToggleButton,
  useWindowSizeClass,
  type TameroDestination,
  type ThemeMode,
} from '@tamero/core';
import { FakeAccessibility, FakePreferences } from '@tamero/core/platform/fake';
import { useEffect, useState } from 'react';

export interface GalleryOptions {
  readonly mode: ThemeMode;
  readonly reduceMotion: boolean;
  readonly highContrast: boolean;
  readonly reduceTransparency: boolean;
  readonly textScale: number;
}

export function galleryOptionsFrom(q: URLSearchParams): GalleryOptions {
  const mode = q.get('mode');
  return {
    mode: mode === 'light' || mode === 'dark' ? mode : 'system',
    reduceMotion: q.get('reduceMotion') === '1',
    highContrast: q.get('highContrast') === '1',
    reduceTransparency: q.get('reduceTransparency') === '1',
    textScale: Number(q.get('textScale') ?? '1') || 1,
  };
}

export interface GalleryApi {
  readonly accessibility: FakeAccessibility;
  readonly controller: ThemeController;
}

declare global {
  var tameroGallery: GalleryApi | undefined;
}

const destinations: TameroDestination[] = [
  { icon: <MaterialSymbol cp={0xe88a} />, label: 'Today' },
  { icon: <MaterialSymbol cp={0xe55b} />, label: 'Map' },
  { icon: <MaterialSymbol cp={0xe241} />, label: 'Records', badgeCount: 0 },
  { icon: <MaterialSymbol cp={0xe627} />, label: 'Sync', badgeCount: 3, badgeTooltip: '3 changes waiting' },
  { icon: <MaterialSymbol cp={0xe5d3} />, label: 'More' },
];

function Body({ controller }: { controller: ThemeController }) {
  const cls = useWindowSizeClass();
  const [count, setCount] = useState(0);
  return (
    <div style={{ padding: cls.margin }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h1 style={{ margin: 0, fontFamily: 'Gabarito', fontWeight: 600, fontSize: 24 }}>Components</h1>
        <span data-testid="window-class">{cls.name}</span>
        <span style={{ flex: 1 }} />
        <ThemeToggleButton controller={controller} />
      </header>
      <section aria-label="Scaffold state">
        <button type="button" onClick={() => setCount((c) => c + 1)}>
          Presses: {count}
        </button>
        <input aria-label="Scratch text" defaultValue="" />
      </section>
    </div>
  );
}

export function Gallery({ options }: { options: GalleryOptions }) {
  const [setup] = useState(() => {
    const accessibility = new FakeAccessibility({
      reduceMotion: options.reduceMotion,
      highContrast: options.highContrast,
      reduceTransparency: options.reduceTransparency,
      textScale: options.textScale,
    });
    const controller = new ThemeController(new FakePreferences(), options.mode, false, false);
    return { accessibility, controller };
  });
  const [selected, setSelected] = useState(0);
  useEffect(() => {
    globalThis.tameroGallery = setup;
  }, [setup]);
  return (
    <TameroThemeProvider controller={setup.controller} accessibility={setup.accessibility}>
      <CssBaseline />
      <div style={{ height: '100vh' }}>
        <AdaptiveScaffold destinations={destinations} selectedIndex={selected} onSelect={setSelected} body={<Body controller={setup.controller} />} />
      </div>
    </TameroThemeProvider>
  );
}
