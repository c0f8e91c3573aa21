/*
 * Holds the tabbed frame of one project and the state behind it. ShellStates keeps one ShellState
 * per selected project, with a controller for tab and requests, a sync watch and the set of
 * visited tabs. FieldShell listens to the controller and the watch, draws the tabs and passes both
 * down by context. A tab reaches the map by setting a request on the controller, which switches
 * tab and notifies; the request waits in its field until it is taken, which clears it.
 */
import Box from '@mui/material/Box';
import { AdaptiveScaffold, type TameroDestination } from '@tamero/core/layout';
import { MaterialSymbol, TameroLogo } from '@tamero/core/widgets';
import { ChangeNotifier } from '@tamero/core';
import { createContext, lazy, Suspense, useContext, type ReactNode } from 'react';
import { SyncWatch } from '../data/sync_watch.js';
import { useAppServicesRead, useListenable } from '../services/app_scope.js';
import type { AppServices } from '../services/app_services.js';
import { PageHeader, StateMessage } from '../widgets/common.js';
import { MoreScreen } from './more_screen.js';
import { RecordsScreen } from './records_screen.js';
import { SyncScreen } from './sync_screen.js';
import { TodayScreen } from './today_screen.js';

export type ShellTab = 'today' | 'map' | 'records' | 'sync' | 'more';
/**
 * The order is a contract: destinations, selectedIndex and onSelect all use positions in this
 * array, so 'records' is index 2 in each of them.
 */
export const SHELL_TABS: readonly ShellTab[] = ['today', 'map', 'records', 'sync', 'more'];

/** A request from another tab to the map tab: exactly one of the two is set. */
export interface CaptureRequest {
  readonly layerId?: string | undefined;
  readonly featureId?: string | undefined;
}

/** A named point to stake out. */
export interface StakeoutTarget {
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
  readonly layerName?: string | undefined;
}

/** The shell's current tab and the requests one tab makes of another. */
export class ShellController extends ChangeNotifier {
  tab: ShellTab = 'today';
  pending: CaptureRequest | undefined;
  focusFeatureId: string | undefined;
  stakeout: StakeoutTarget | undefined;

  go(tab: ShellTab): void {
    // Choosing the current tab again causes no notification and so no render.
    if (tab === this.tab) return;
    this.tab = tab;
    this.notifyListeners();
  }

  /**
   * Unlike `go`, this notifies even when the map is already the current tab, because the new
   * request has to be noticed there. A second request before the first is taken replaces it.
   */
  requestCapture(layerId: string): void {
    this.pending = Object.freeze({ layerId });
    this.tab = 'map';
    this.notifyListeners();
  }

  requestEdit(featureId: string): void {
    this.pending = Object.freeze({ featureId });
    this.tab = 'map';
    this.notifyListeners();
  }

  /**
   * Uses its own field, so a focus does not overwrite a waiting capture or edit request.
   */
  showOnMap(featureId: string): void {
    this.focusFeatureId = featureId;
    this.tab = 'map';
    this.notifyListeners();
  }

  /**
   * A target opens the map. Undefined clears the stakeout and leaves the user on the current tab,
   * but listeners are told in both cases.
   */
  setStakeout(target: StakeoutTarget | undefined): void {
    this.stakeout = target;
    if (target !== undefined) this.tab = 'map';
    this.notifyListeners();
  }

  /**
   * Hands the request over once: the field is emptied before returning, so a second call gives
   * undefined and a later render cannot start the same capture again. It does not notify, so
   * taking a request causes no render by itself.
   */
  takePending(): CaptureRequest | undefined {
    const p = this.pending;
    this.pending = undefined;
    return p;
  }

  /**
   * Works like takePending: the first caller gets the id, the next gets undefined.
   */
  takeFocus(): string | undefined {
    const f = this.focusFeatureId;
    this.focusFeatureId = undefined;
    return f;
  }
}

/** The state of one project's shell, kept outside the views so it outlives a locked screen. */
export class ShellState {
  readonly controller = new ShellController();
  readonly sync: SyncWatch;
  /**
   * Starts with 'today' because that is the controller's first tab. Tabs are added and not
   * removed, so a tab once opened stays mounted while the shell is shown.
   */
  readonly visited = new Set<ShellTab>(['today']);

  constructor(
    readonly projectId: string,
    services: AppServices,
  ) {
    this.sync = new SyncWatch(services);
    // The watch runs from construction, so whoever creates a ShellState must also dispose it.
    this.sync.start();
  }

  dispose(): void {
    this.controller.dispose();
    this.sync.dispose();
  }
}

/** Holds the shell state of the selected project; a new project gets a new one. */
export class ShellStates {
  private _current: ShellState | undefined;

  stateFor(projectId: string, services: AppServices): ShellState {
    // The same project gets the same object back, which keeps its tab, visited set and waiting
    // requests. For another project the old state is disposed first, so two sync watches do not
    // run side by side. With no current state the comparison is against undefined and a new one is
    // built.
    if (this._current?.projectId !== projectId) {
      this._current?.dispose();
      this._current = new ShellState(projectId, services);
    }
    return this._current;
  }

  /** No shell is shown: its state goes. */
  clear(): void {
    this._current?.dispose();
    this._current = undefined;
  }
}

interface ShellScopeValue {
  readonly controller: ShellController;
  readonly sync: SyncWatch;
}

const ShellScopeContext = createContext<ShellScopeValue | undefined>(undefined);

export function useShellScope(): ShellScopeValue {
  const v = useContext(ShellScopeContext);
  // Screens that call this hook, such as SyncScreen, must be drawn inside FieldShell; elsewhere
  // they fail here with a clear message.
  if (v === undefined) throw new Error('No ShellScope above this view');
  return v;
}

export const SYNC_BADGE_TOOLTIP = 'Changes waiting to send or needing attention';

const TAB_LABELS: Record<ShellTab, string> = { today: 'Today', map: 'Map', records: 'Records', sync: 'Sync', more: 'More' };
// Records shows the list glyph: the shipped icon font lacks the usual records glyph.
const TAB_ICONS: Record<ShellTab, number> = { today: 0xe871, map: 0xe55b, records: 0xe896, sync: 0xe627, more: 0xe5d3 };

function Placeholder({ tab }: { tab: ShellTab }) {
  const services = useAppServicesRead();
  const project = services.user?.projects.find((p) => p.id === services.selectedProjectId);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageHeader title={TAB_LABELS[tab]} subtitle={project?.name} />
      <Box sx={{ flex: 1 }}>
        <StateMessage icon={TAB_ICONS[tab]} title={`${TAB_LABELS[tab]} is not on this version yet.`} message="Your records stay safe on this device." />
      </Box>
    </Box>
  );
}

// The map view needs a page to load, so it is fetched only when the map tab is first shown.
const MapScreen = lazy(async () => ({ default: (await import('../map/map_screen.js')).MapScreen }));

function tabScreen(tab: ShellTab): ReactNode {
  switch (tab) {
    case 'map':
      // The lazy map view suspends while its module loads. This boundary keeps the wait inside the
      // map's own box, which stays blank meanwhile, and leaves the other tabs alone.
      return (
        <Suspense fallback={null}>
          <MapScreen />
        </Suspense>
      );
    case 'more':
      return <MoreScreen />;
    case 'today':
      return <TodayScreen />;
    case 'records':
      return <RecordsScreen />;
    case 'sync':
      return <SyncScreen />;
    default:
      return <Placeholder tab={tab} />;
  }
}

/** The tabbed shell of one project; visited tabs stay mounted and hidden. */
export function FieldShell({ state }: { state: ShellState }) {
  const { controller, sync } = state;
  useListenable(controller);
  useListenable(sync);
  // Must come before the body is built, so that a tab opened for the first time is mounted in this
  // same render. Adding to a set twice has no effect, so repeated renders do no harm.
  state.visited.add(controller.tab);
  const current = SHELL_TABS.indexOf(controller.tab);
  const destinations: TameroDestination[] = SHELL_TABS.map((t) => ({
    icon: <MaterialSymbol cp={TAB_ICONS[t]} mirrored={t === 'records'} />,
    label: TAB_LABELS[t],
    ...(t === 'sync' ? { badgeCount: sync.badgeCount, badgeTooltip: SYNC_BADGE_TOOLTIP } : {}),
  }));
  // Tabs are hidden with CSS instead of being unmounted, so their local state survives a switch. A
  // tab that was not visited yet gets an empty box and does no work.
  const body = (
    <Box sx={{ position: 'relative', height: '100%' }}>
      {SHELL_TABS.map((t) => (
        <Box key={t} sx={{ display: t === controller.tab ? 'block' : 'none', height: '100%', overflow: 'auto' }} aria-hidden={t !== controller.tab}>
          {state.visited.has(t) ? tabScreen(t) : null}
        </Box>
      ))}
    </Box>
  );
  // The context value is a new object on each render, so users of the scope render again whenever
  // the controller or sync watch notifies. SyncScreen depends on this: it reads sync.snapshot
  // without listening to the watch itself.
  return (
    <ShellScopeContext.Provider value={{ controller, sync }}>
      <AdaptiveScaffold
        destinations={destinations}
        selectedIndex={current}
        onSelect={(i) => controller.go(SHELL_TABS[i] ?? 'today')}
        body={body}
        leading={
          <Box sx={{ py: '12px' }}>
            <TameroLogo variant="mark" height={32} />
          </Box>
        }
      />
    </ShellScopeContext.Provider>
  );
}
