/*
 * Builds the Today screen of the selected project from three sources: database streams opened on
 * the first render, the shell's sync snapshot, and the GNSS controller's current fix. Small pure
 * helpers turn these into figures and texts, which fill a list of tiles; the window size class
 * then decides where the recent records go. Taps either push a screen through the navigator or ask
 * the shell's controller for another tab or a capture.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { FeatureRow, FixQuality, type SyncSnapshot } from '@tamero/core';
import { BentoGrid, BentoTile, EmptySlot, TileSupportingText, useWindowSizeClass, WindowSizeClass } from '@tamero/core/layout';
import { paletteVar } from '@tamero/core/theme';
import { FixChip, KeyNumber, MaterialSymbol } from '@tamero/core/widgets';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { useNavigator } from '../app_navigator.js';
import { captureLayers, EMPTY_TODAY_STATS, formatBytes, watchProjectAssumed, watchTodayStats, type TodayStats } from '../data/field_data.js';
import { useAppServices, useListenable } from '../services/app_scope.js';
import type { AppServices } from '../services/app_services.js';
import { NoScreenLockBanner } from '../widgets/no_screen_lock_banner.js';
import { iconForGeometry as iconForGeometryOf, PageHeader } from '../widgets/common.js';
import { useShellScope } from './shell.js';
import { GnssScreen } from './gnss_screen.js';
import { OfflineMapsScreen } from './offline_maps_screen.js';
import { TodayRecentPane } from './today_recent.js';
import { useStream } from './use_stream.js';

/**
 * The empty role is handled first because `role[0]` would be undefined there and the call on it
 * would throw. `manager` becomes `Manager`.
 */
export function roleText(role: string): string {
  return role === '' ? '' : role[0]!.toUpperCase() + role.slice(1);
}

/** The tiles' figures: a snapshot's counts win over the store's, so Today agrees with the Sync tab. */
export function todayFigures(stats: TodayStats, snap: SyncSnapshot | undefined) {
  // The `??` lets a snapshot's zero count win over the store. With 4 pending in the store and a
  // snapshot of 0 pending and 2 uploads, `toSend` is 2; without a snapshot it is 4.
  return {
    toSend: (snap?.pending ?? stats.pending) + (snap?.uploads ?? 0),
    rejected: snap?.rejected ?? stats.rejected,
    conflicts: snap?.conflicts ?? stats.conflicts,
  };
}

/**
 * The two texts are chosen separately: 2 ready of 5 gives `2 of 5` with the attribution, while 0
 * of 5 still gives the download hint. The total is tested for zero first, since 0 ready of 0 would
 * otherwise read as Ready.
 */
export function mapsText(stats: TodayStats): { main: string; support: string } {
  const main = stats.packsTotal === 0 ? 'None yet' : stats.packsReady === stats.packsTotal ? 'Ready' : `${stats.packsReady} of ${stats.packsTotal}`;
  const support = stats.packsReady !== 0 ? (stats.attribution === '' ? 'On this device' : stats.attribution) : 'Download in Offline maps';
  return { main, support };
}

/**
 * Call this only with an open database, as the `!` takes that for granted. The query leaves out
 * locally deleted rows and yields at most 12, newest first.
 */
function watchRecent(services: AppServices, projectId: string) {
  return services.database!.watch(['features'], async (ex) =>
    (await ex.all('SELECT * FROM features WHERE project_id = ? AND local_deleted = 0 ORDER BY created_at DESC LIMIT 12', [projectId])).map((r) => FeatureRow.read(r)),
  );
}

/** The tile's main view, then its supporting line unless the space under the eyebrow is too low for it. */
function TileBody({ main, support }: { main: ReactNode; support?: string | undefined }) {
  // The element is kept in state rather than in a plain ref, so that attaching it causes a render
  // and the effect below runs with it.
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [height, setHeight] = useState<number | undefined>();
  // A layout effect measures before the browser paints, so a tile that is too low does not flash
  // its supporting line first.
  useLayoutEffect(() => {
    if (!el) return;
    const read = () => setHeight(el.getBoundingClientRect().height);
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  // Until the first measurement the line counts as fitting. After that 64 px is enough and 63 px
  // is not.
  const room = height === undefined || height >= 64;
  return (
    <Box ref={setEl} sx={{ display: 'flex', flexDirection: 'column', height: '100%', minWidth: 0 }}>
      <Box sx={{ minWidth: 0 }}>{main}</Box>
      <Box sx={{ flex: 1 }} />
      {support !== undefined && room && <TileSupportingText text={support} maxLines={1} />}
    </Box>
  );
}

/** Shrinks its content to the width it is given, never enlarging it, aligned to the start. */
function FitLeft({ children }: { children: ReactNode }) {
  const [outer, setOuter] = useState<HTMLElement | null>(null);
  const [inner, setInner] = useState<HTMLElement | null>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    if (!outer || !inner) return;
    const read = () => {
      const room = outer.getBoundingClientRect().width;
      // `scrollWidth` ignores the element's own transform, so the scale already applied does not
      // feed back into the next measurement.
      const need = inner.scrollWidth;
      // With 90 px of room and 120 px needed the scale is 0.75; with 150 px of room it stays 1. A
      // width of zero on either side also gives 1, so a tile not yet laid out does not shrink its
      // content to nothing.
      setScale(need > 0 && room > 0 && need > room ? room / need : 1);
    };
    read();
    // Both boxes are observed because the scale depends on both: the outer one changes with the
    // tile, the inner one with its content.
    const ro = new ResizeObserver(read);
    ro.observe(outer);
    ro.observe(inner);
    return () => ro.disconnect();
  }, [outer, inner]);
  return (
    <Box ref={setOuter} sx={{ width: '100%', overflow: 'hidden' }}>
      <Box ref={setInner} sx={{ display: 'inline-flex', transform: `scale(${scale})`, transformOrigin: 'left center' }}>
        {children}
      </Box>
    </Box>
  );
}

export function TodayScreen() {
  const services = useAppServices();
  const { controller, sync } = useShellScope();
  const nav = useNavigator();
  const push = (screen: ReactNode) => void nav.push(screen);
  // The fix and the source are read straight from this controller during render, so the screen has
  // to listen to it to follow their changes.
  useListenable(services.gnssController);
  const projectId = services.selectedProjectId;
  // The initializer runs once per mount, which keeps each stream the same object across renders.
  // Streams created anew in each render would make `useStream` reset its state each time and
  // render without end. They belong to the project selected at that moment, so showing another
  // project needs a fresh mount.
  const [streams] = useState(() =>
    services.database !== undefined && projectId !== undefined
      ? {
          stats: watchTodayStats(services.database, projectId),
          layers: services.database.layerDao.watchLayers(projectId),
          assumed: watchProjectAssumed(services.database, projectId),
          recent: watchRecent(services, projectId),
        }
      : undefined,
  );
  // Until a stream delivers, or when there is no database or project, the defaults stand in.
  // `recent` keeps its whole state because the pane must tell loading from empty.
  const stats = useStream(streams?.stats).value ?? EMPTY_TODAY_STATS;
  const layers = useStream(streams?.layers).value ?? [];
  const assumed = useStream(streams?.assumed).value ?? false;
  const recent = useStream(streams?.recent);
  const cls = useWindowSizeClass();
  const quick = captureLayers(layers);
  const f = todayFigures(stats, sync.snapshot);
  const maps = mapsText(stats);
  const fix = services.gnssController.fix;
  const quality = fix?.quality ?? FixQuality.none;
  const source = services.gnssController.source;
  // Combines the east and north sigmas into one horizontal figure: 0.012 and 0.016 give `±0.020
  // m`. If either is missing, no accuracy is shown.
  const accuracy = fix?.sigmaE !== undefined && fix.sigmaN !== undefined ? `±${Math.sqrt(fix.sigmaE ** 2 + fix.sigmaN ** 2).toFixed(3)} m` : undefined;
  // Dropping the undefined accuracy before joining avoids a leading separator.
  const gnssSupport = [accuracy, source === undefined ? 'No receiver connected' : source.name].filter((x): x is string => x !== undefined).join(' · ');
  const membership = services.user?.projects.find((p) => p.id === projectId);

  const tiles = [
    <BentoTile key="gnss" size="s" eyebrow="GNSS" semanticLabel={`GNSS ${quality.label}. Opens receiver settings`} onTap={() => push(<GnssScreen />)}>
      <TileBody main={<FitLeft><FixChip quality={quality} /></FitLeft>} support={gnssSupport} />
    </BentoTile>,
    <BentoTile key="send" size="s" eyebrow="To send" onTap={() => controller.go('sync')}>
      <KeyNumber value={String(f.toSend)} label={f.toSend !== 0 ? 'changes to send' : 'All synced'} />
    </BentoTile>,
    <BentoTile key="today" size="m" lifted eyebrow="Captured today" onTap={() => controller.go('records')}>
      <KeyNumber value={String(stats.capturedToday)} label={stats.capturedToday === 1 ? 'record' : 'records'} large />
    </BentoTile>,
    <BentoTile key="fix" size="s" eyebrow="Needs fix" onTap={() => controller.go('sync')}>
      <KeyNumber value={String(f.rejected)} label="rejected by server" />
    </BentoTile>,
    <BentoTile key="conflicts" size="s" eyebrow="Conflicts" onTap={() => controller.go('sync')}>
      <KeyNumber value={String(f.conflicts)} label="a manager decides" />
    </BentoTile>,
    <BentoTile key="maps" size="s" eyebrow="Maps" onTap={() => push(<OfflineMapsScreen />)}>
      <TileBody
        main={
          <Typography noWrap sx={{ typography: 'titleLarge' }}>
            {maps.main}
          </Typography>
        }
        support={maps.support}
      />
    </BentoTile>,
    <BentoTile key="storage" size="s" eyebrow="Storage">
      <KeyNumber value={formatBytes(stats.storageBytes)} label={`${stats.recordCount} records here`} />
    </BentoTile>,
    <BentoTile key="quick" size="xl" eyebrow="Quick capture">
      {quick.length === 0 ? (
        <EmptySlot icon={<MaterialSymbol cp={0xe897} color={paletteVar('inkMuted')} />} text="No layer accepts new records from you." />
      ) : (
        <Box sx={{ overflowY: 'scroll', height: '100%', pr: '12px' }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {quick.map((l) => (
              <Button key={l.id} variant="contained" color="secondary" sx={{ minHeight: 56 }} startIcon={<MaterialSymbol cp={iconForGeometryOf(l.geometryType)} size={20} />} onClick={() => controller.requestCapture(l.id)}>
                {l.name}
              </Button>
            ))}
          </Box>
        </Box>
      )}
    </BentoTile>,
  ];
  const recentPane = <TodayRecentPane records={recent.has ? recent.value : undefined} layers={layers} onOpen={() => controller.go('records')} />;
  // The two widest classes get the records in a 360 px column that stays put while the grid
  // scrolls. Medium puts them below the grid in a box of fixed height, since the pane fills its
  // parent. Other classes leave them out.
  const wide = cls === WindowSizeClass.expanded || cls === WindowSizeClass.large;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageHeader
        title={membership?.name ?? 'Today'}
        subtitle={`${services.user?.fullName ?? ''} · ${roleText(services.role)}`}
        assumed={assumed}
        actions={
          <Tooltip title="Switch project">
            <IconButton aria-label="Switch project" onClick={() => void services.selectProject(undefined)}>
              <MaterialSymbol cp={0xe8d4} />
            </IconButton>
          </Tooltip>
        }
      />
      <NoScreenLockBanner lock={services.lock} />
      {wide ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <Box sx={{ flex: 1, overflow: 'auto' }}>
            <BentoGrid tiles={tiles} />
          </Box>
          <Box sx={{ width: 360, flexShrink: 0, py: 2, pr: 2, display: 'flex', flexDirection: 'column', '& > *': { flex: 1 } }}>{recentPane}</Box>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflow: 'auto' }}>
          <BentoGrid tiles={tiles} />
          {cls === WindowSizeClass.medium && <Box sx={{ height: 420, px: 3, pb: 2 }}>{recentPane}</Box>}
        </Box>
      )}
    </Box>
  );
}
