/*
 * Shows a project's records as a filtered list, with the detail beside it on wide windows and on a
 * pushed screen on narrow ones. Two database streams supply records and layers; the layers are
 * reduced to the listed ones, and listedRows then combines both with the chip filters. The
 * resulting rows go to RecordList, which builds tiles in pages, and a tile press comes back
 * through one stable callback that picks the record or opens its screen. Selection and filters
 * live in RecordsScreen, while the number of built tiles belongs to the list.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { DateTime, FeatureDao, FeatureRow, SyncStatus, type LayerRow, type Stream } from '@tamero/core';
import { WindowSizeClass, useWindowWidth } from '@tamero/core/layout';
import { paletteVar } from '@tamero/core/theme';
import { MaterialSymbol, SyncChip, TameroLoader } from '@tamero/core/widgets';
import { format } from 'date-fns';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigator } from '../app_navigator.js';
import { useAppServices } from '../services/app_scope.js';
import type { AppServices } from '../services/app_services.js';
import { iconForGeometry, PageHeader, StateMessage } from '../widgets/common.js';
import { RecordDetailScreen, RecordDetailView } from './record_detail_view.js';
import { listedLayers, listedRows, NO_FILTERS, qaCount, recordCountText, toggleStatus, type RecordFilters } from './records_filter.js';
import { useShellScope, type ShellController } from './shell.js';
import { dayStartOf } from '../data/field_data.js';
import { useStream } from './use_stream.js';

/**
 * Both the first batch of tiles and each later step have this size.
 */
const PAGE = 60;

/** The project's records that are not deleted on the device, newest first, after every change. */
export function watchRecords(services: AppServices, projectId: string): Stream<FeatureRow[]> {
  // The caller must have checked that a database is open; RecordsScreen does so before it makes
  // the streams.
  const database = services.database!;
  // Naming the features table is what ties the query to its changes. Ordering is done here once,
  // since the later filtering keeps the order it is given.
  return database.watch(['features'], async (ex) =>
    (await ex.all('SELECT * FROM features WHERE project_id = ? AND local_deleted = 0 ORDER BY created_at DESC', [projectId])).map((r) => FeatureRow.read(r)),
  );
}

/** Hands a point record to the map's stake-out; any other geometry, or a gone record, does nothing. */
export async function stakeOutRecord(services: AppServices, controller: ShellController, id: string): Promise<void> {
  // With no database open the optional chain gives undefined, which the next check treats like a
  // record that was not found.
  const row = await services.database?.featureDao.byId(id);
  if (row === null || row === undefined) return;
  const g = FeatureDao.geometryOf(row);
  if (g === null || g.type !== 'Point') return;
  // GeoJSON puts longitude first. The values are passed on by name, so the order cannot be mixed
  // up further along.
  const [lon, lat] = (g as unknown as { coordinates: [number, number] }).coordinates;
  controller.setStakeout({ name: row.title === '' ? 'Record' : row.title, lat, lon });
}

/**
 * The selected state is carried by fill, colour, a tick and aria-pressed, so it does not depend on
 * colour alone. The chip does not shrink, because the toolbar around it scrolls sideways instead.
 */
function FilterChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <Chip
      label={label}
      variant={selected ? 'filled' : 'outlined'}
      color={selected ? 'primary' : 'default'}
      aria-pressed={selected}
      onClick={onClick}
      icon={selected ? <MaterialSymbol cp={0xe5ca} size={18} /> : undefined}
      sx={{ flexShrink: 0, minHeight: 32, px: '4px', py: '6px' }}
    />
  );
}

export function RecordsScreen() {
  const services = useAppServices();
  const { controller } = useShellScope();
  const projectId = services.selectedProjectId;
  // Made once for the project shown when the tab first appears.
  const [streams] = useState(() =>
    services.database !== undefined && projectId !== undefined
      ? { records: watchRecords(services, projectId), layers: services.database.layerDao.watchLayers(projectId) }
      : undefined,
  );
  const records = useStream(streams?.records);
  const layersState = useStream(streams?.layers);
  const [filters, setFilters] = useState<RecordFilters>(NO_FILTERS);
  const [picked, setPicked] = useState<string | undefined>();
  const width = useWindowWidth();
  // The lower bound of the window's size class decides, not the raw width, so the layout changes
  // exactly where a class begins.
  const wide = WindowSizeClass.fromWidth(width).tokens.min >= 840;
  const nav = useNavigator();

  // Until the layers arrive this list is empty. The memo matters because the map built from it is
  // a dependency of the row filter: a new map on every render would filter the whole list again
  // each time.
  const layers = useMemo(() => listedLayers(layersState.value ?? []), [layersState.value]);
  const byId = useMemo(() => new Map(layers.map((l) => [l.id, l])), [layers]);
  // Worked out again only when the records, the layers, the filters or the day change: a long list
  // is not filtered anew on every build.
  const day = dayStartOf(DateTime.local(Date.now())).epochMs;
  // The callback does not read day; it is a dependency so that the first render after midnight
  // works out "Today" again. The current time itself cannot be a dependency, as it differs on
  // nearly every render.
  const rows = useMemo(
    () => (records.value === undefined ? [] : listedRows(records.value, byId, filters, DateTime.local(Date.now()))),
    [records.value, byId, filters, day],
  );

  const edit = (id: string) => controller.requestEdit(id);
  const showOnMap = (id: string) => controller.showOnMap(id);
  const stakeOut = (id: string) => void stakeOutRecord(services, controller, id);

  // On a wide window a press only changes the selection, and the detail pane follows. On a narrow
  // one the detail becomes a screen of its own and picked stays as it was.
  const openNow = (id: string) => {
    if (wide) setPicked(id);
    else void nav.push(<RecordDetailScreen featureId={id} onEdit={edit} onShowOnMap={showOnMap} onStakeout={stakeOut} />);
  };
  // One function for the life of the tab, so tiles already built are not built again.
  const openRef = useRef(openNow);
  // Refreshed on every render, so the stable callback below reaches the current width and
  // navigator. Without it, a tab first shown narrow would go on pushing screens after the window
  // was widened.
  openRef.current = openNow;
  const open = useCallback((id: string) => openRef.current(id), []);

  // Looked up in the filtered rows, so a picked record that a filter hides gives way to the first
  // row. With no rows this is undefined and the pane asks for a selection.
  const shown = rows.find((r) => r.id === picked) ?? rows[0];
  const chips = (
    <Box role="toolbar" aria-label="Filters" sx={{ display: 'flex', gap: 1, alignItems: 'center', minHeight: 56, px: '12px', overflowX: 'auto', flexShrink: 0 }}>
      <FilterChip label="All layers" selected={filters.layerId === undefined} onClick={() => setFilters((f) => ({ ...f, layerId: undefined }))} />
      {layers.map((l) => (
        <FilterChip key={l.id} label={l.name} selected={filters.layerId === l.id} onClick={() => setFilters((f) => ({ ...f, layerId: f.layerId === l.id ? undefined : l.id }))} />
      ))}
      <FilterChip label="Mine" selected={filters.mine} onClick={() => setFilters((f) => ({ ...f, mine: !f.mine }))} />
      <FilterChip label="Today" selected={filters.today} onClick={() => setFilters((f) => ({ ...f, today: !f.today }))} />
      <FilterChip label="Needs attention" selected={filters.status === 'attention'} onClick={() => setFilters((f) => ({ ...f, status: toggleStatus(f.status, 'attention') }))} />
      <FilterChip label="Waiting to sync" selected={filters.status === 'waiting'} onClick={() => setFilters((f) => ({ ...f, status: toggleStatus(f.status, 'waiting') }))} />
      <FilterChip label="QA flag" selected={filters.qaFlag} onClick={() => setFilters((f) => ({ ...f, qaFlag: !f.qaFlag }))} />
    </Box>
  );

  // The order of the cases matters. An error takes over only while nothing has been read, so a
  // later failure leaves the last list on screen. After the loading case a value is known to
  // exist, which the non-null assertion further down relies on.
  let body;
  if (records.error !== undefined && !records.has) {
    body = <StateMessage icon={0xe000} title="The records cannot be read." message="Your records stay on this device. Try again after restarting the app." />;
  } else if (!records.has) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <TameroLoader size={48} label="Loading" />
      </Box>
    );
  } else if (rows.length === 0) {
    // Tells a project without any records apart from one whose records are all filtered out, since
    // only the first calls for a hint about capturing.
    body =
      records.value!.length === 0 ? (
        <StateMessage icon={0xe156} title="Nothing captured yet" message="Records you capture appear here, even without a signal." />
      ) : (
        <StateMessage icon={0xe156} title="No records match these filters" />
      );
  } else {
    // On a narrow window no tile is marked, even if a record was picked while the window was wide.
    body = <RecordList rows={rows} byId={byId} selectedId={wide ? picked : undefined} onOpen={open} />;
  }

  const column = (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minWidth: 0 }}>
      <PageHeader title="Records" subtitle={records.has ? recordCountText(rows.length) : undefined} />
      {chips}
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }} data-testid="records-body">
        {body}
      </Box>
    </Box>
  );
  if (!wide) return column;
  // The detail view is keyed by record id, so choosing another record mounts a fresh view and
  // carries over no state. Deleting the shown record clears the selection, and the pane falls back
  // to the first row.
  return (
    <Box sx={{ display: 'flex', height: '100%' }}>
      <Box sx={{ width: 400, flexShrink: 0, height: '100%' }}>{column}</Box>
      <Divider orientation="vertical" flexItem />
      <Box sx={{ flex: 1, minWidth: 0, height: '100%', overflow: 'auto' }}>
        {shown === undefined ? (
          <StateMessage icon={0xe913} title="Select a record" />
        ) : (
          <RecordDetailView key={shown.id} featureId={shown.id} onEdit={edit} onShowOnMap={showOnMap} onStakeout={stakeOut} onDeleted={() => setPicked(undefined)} />
        )}
      </Box>
    </Box>
  );
}

/** The tiles, built a page at a time as the end of the list scrolls into view. */
function RecordList({ rows, byId, selectedId, onOpen }: { rows: readonly FeatureRow[]; byId: ReadonlyMap<string, LayerRow>; selectedId: string | undefined; onOpen: (id: string) => void }) {
  // The count only grows while the list stays mounted, and a filter change does not reset it. It
  // may exceed the number of rows, which slice allows.
  const [count, setCount] = useState(PAGE);
  const end = useRef<HTMLDivElement | null>(null);
  // Watches the thin marker after the last built tile. The dependency is the comparison, not the
  // count, so the observer is set up again only when the marker appears or goes away. With 130
  // rows the count goes 60, 120, 180; at 180 the marker is no longer rendered and the cleanup
  // disconnects the observer.
  useEffect(() => {
    const el = end.current;
    // With no marker, or where the platform has no IntersectionObserver, nothing is observed and
    // the count stays as it is.
    if (el === null || typeof IntersectionObserver === 'undefined') return undefined;
    const observer = new IntersectionObserver((entries) => {
      // The functional update is needed because this callback outlives the render that created it
      // and would otherwise add to an old count.
      if (entries.some((e) => e.isIntersecting)) setCount((c) => c + PAGE);
    }, { rootMargin: '600px' });
    observer.observe(el);
    return () => observer.disconnect();
  }, [rows.length > count]);
  // The layer lookup below can assert a result because listedRows has already dropped each row
  // whose layer is not in this same map.
  const shown = rows.slice(0, count);
  return (
    <List disablePadding aria-label="Records">
      {shown.map((r) => (
        <RecordTile key={r.id} row={r} layer={byId.get(r.layerId)!} selected={r.id === selectedId} onOpen={onOpen} />
      ))}
      {rows.length > count ? <div ref={end} style={{ height: 1 }} /> : null}
    </List>
  );
}

/**
 * The memo skips a tile while its row, layer, selection and callback stay the same. A callback
 * made anew on each render would defeat it for the whole list. A new selection redraws just the
 * tiles whose selected state changed.
 */
const RecordTile = memo(function RecordTile({ row, layer, selected, onOpen }: { row: FeatureRow; layer: LayerRow; selected: boolean; onOpen: (id: string) => void }) {
  const qa = qaCount(row.qaFlagsJson);
  // An untitled record takes its layer's name, which then also appears in the line below.
  const title = row.title === '' ? layer.name : row.title;
  // The time is in the device's zone. The QA part appears only for a count above zero: two entries
  // add "2 QA", while an empty or unreadable list adds nothing.
  const line = `${layer.name} · ${format(row.createdAt.toDate(), 'd MMM HH:mm')}${qa > 0 ? ` · ${qa} QA` : ''}`;
  return (
    <ListItemButton selected={selected} onClick={() => onOpen(row.id)} sx={{ minHeight: 88, alignItems: 'flex-start' }}>
      <ListItemIcon sx={{ mt: '6px' }}>
        <MaterialSymbol cp={iconForGeometry(layer.geometryType)} />
      </ListItemIcon>
      <ListItemText
        primary={title}
        slotProps={{ primary: { noWrap: true }, secondary: { component: 'span' } }}
        secondary={
          <Box component="span" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '4px' }}>
            <Typography component="span" variant="body2" sx={{ color: paletteVar('inkMuted') }}>
              {line}
            </Typography>
            <SyncChip status={SyncStatus.fromWire(row.syncStatus)} />
          </Box>
        }
      />
    </ListItemButton>
  );
});
