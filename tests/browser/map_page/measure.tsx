// The measuring tool on the test page: its layer on the map and its readout in the app's theme.
import { MeasureController, MeasureLayer, MeasureReadout, type TameroMap } from '@tamero/core/map';
import { TameroMapStyle, TameroThemeProvider } from '@tamero/core/theme';
import type { LonLat } from '@tamero/core/geo';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';

let controller: MeasureController | undefined;
let layer: MeasureLayer | undefined;
let root: Root | undefined;
/**
 * Gathers over the life of the page; restarting the tool does not empty it.
 */
export const reactErrors: string[] = [];

const host = () => document.getElementById('readout')!;

export function startMeasure(map: TameroMap, dark: boolean): void {
  // Clears a previous run first, so the host element never carries two React roots.
  stopMeasure();
  controller = new MeasureController();
  layer = new MeasureLayer(map, controller, dark ? TameroMapStyle.dark : TameroMapStyle.light);
  root = createRoot(host(), { onUncaughtError: (e) => reactErrors.push(String(e)), onRecoverableError: (e) => reactErrors.push(String(e)) });
  const c = controller;
  // Renders synchronously, so the readout is in the DOM when this returns and the test can read it
  // at once.
  flushSync(() =>
    root!.render(
      <TameroThemeProvider mode={dark ? 'dark' : 'light'}>
        <MeasureReadout controller={c} />
      </TameroThemeProvider>,
    ),
  );
}

/**
 * Goes from user to used: the readout and the layer are removed before the controller they both
 * work with. Calling it with nothing started does nothing.
 */
export function stopMeasure(): void {
  root?.unmount();
  root = undefined;
  layer?.dispose();
  layer = undefined;
  controller?.dispose();
  controller = undefined;
}

/** Sends a map tap to the tool; false when it is off. */
export function measureTap(p: LonLat): boolean {
  if (!controller) return false;
  controller.add(p);
  return true;
}

export function measureUndo(): void {
  controller!.undo();
}

/**
 * Before the tool starts, the text is empty and the rest null. `innerText` keeps the visual line
 * break between length and area.
 */
export function readout(): { text: string; role: string | null; live: string | null; area: string | null } {
  const el = host().querySelector<HTMLElement>('.tamero-measure-readout');
  return {
    text: el?.innerText ?? '',
    role: el?.getAttribute('role') ?? null,
    live: el?.getAttribute('aria-live') ?? null,
    area: el?.querySelector('[role="img"]')?.getAttribute('aria-label') ?? null,
  };
}
