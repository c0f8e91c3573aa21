/*
 * Shows a project's basemap packages and lets the user download, resume or delete them. The rows
 * come from a database watch, while refresh, download and delete go through the package manager
 * and do not set rows themselves. Progress and error text live in component state, keyed by
 * package id, and are passed to a card for each row. Free space is queried on mount and again
 * after a download or delete ends. The helpers at the top turn stored values and failures into
 * display text.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ApiError, PackageChecksumMismatch, PackageDownloadStopped, WifiRequired, type PackageRow } from '@tamero/core';
import { paletteVar } from '@tamero/core/theme';
import { MaterialSymbol, StatusChip, TameroLoader } from '@tamero/core/widgets';
import { format } from 'date-fns';
import { useCallback, useEffect, useRef, useState } from 'react';
import { formatBytes } from '../data/field_data.js';
import type { SpaceFigures } from '../services/storage_space.js';
import { useAppServices, useAppServicesRead, useListenable } from '../services/app_scope.js';
import { StateMessage, useMessenger } from '../widgets/common.js';
import { PageBar } from './page_bar.js';

/**
 * Keys are the kind values stored on a package row. A kind without an entry here is shown as
 * PLAIN, so a new kind needs a line here to get its own label.
 */
const KINDS: Record<string, { label: string; icon: number }> = {
  imagery: { label: 'Imagery', icon: 0xeb3a },
  hillshade: { label: 'Hillshade', icon: 0xe564 },
  landcover: { label: 'Land cover', icon: 0xea99 },
};
const PLAIN = { label: 'Plain basemap', icon: 0xe55b };

/**
 * Supplies the label and icon for the card and the label for the delete question, so both name a
 * package alike.
 */
export function kindOf(kind: string): { label: string; icon: number } {
  return KINDS[kind] ?? PLAIN;
}

/** The package's date: created_at, else acquired_at, when either parses as a date-time. */
export function packageDate(json: string): Date | undefined {
  let data: unknown;
  // Unparseable JSON counts as having no date, so one bad row cannot break the rendering of the
  // list.
  try {
    data = JSON.parse(json);
  } catch {
    return undefined;
  }
  // JSON.parse also accepts bare values such as 3 or null. The null test is separate because
  // typeof null is 'object', and reading a key from it would throw.
  if (typeof data !== 'object' || data === null) return undefined;
  for (const key of ['created_at', 'acquired_at']) {
    const v = (data as Record<string, unknown>)[key];
    // Requires a time part before parsing. '2025-01-05' is skipped because Date would read it as
    // midnight UTC, which is the previous day in zones behind UTC.
    if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(v)) continue;
    const d = new Date(v);
    // The pattern checks digits, not ranges: '2026-13-01T10:00' matches it yet gives an invalid
    // date, so the loop moves on to acquired_at.
    if (!Number.isNaN(d.getTime())) return d;
  }
  return undefined;
}

/**
 * Joins the parts that exist, so a missing date or attribution leaves no stray separator. A row
 * with created_at '2025-01-05T10:00:00' and attribution 'OSM' reads as its size, then '5 Jan
 * 2025', then 'OSM'. The date is formatted in the device's time zone.
 */
export function packageFacts(p: PackageRow): string {
  const parts = [formatBytes(p.bytes)];
  const d = packageDate(p.json);
  if (d !== undefined) parts.push(format(d, 'd MMM yyyy'));
  if (p.attribution !== '') parts.push(p.attribution);
  return parts.join(' · ');
}

/** The sentence a download failure leaves on its card; never a raw stack or a stuck state. */
export function downloadErrorText(e: unknown): string {
  // The typed failures come before the text search below, so the wording of their messages cannot
  // turn them into a storage error. An ApiError with status 0 is treated as a lost connection; any
  // other status shows the error's own message.
  if (e instanceof WifiRequired) return 'Wi-Fi only is on. Join Wi-Fi or switch it off below.';
  if (e instanceof PackageChecksumMismatch) return 'The file failed its check. Try again.';
  if (e instanceof ApiError) return e.status === 0 ? 'Connection lost. Resume to continue.' : e.message;
  if (e instanceof PackageDownloadStopped) return 'The download stopped because the package was deleted.';
  // Name and message are searched together because a browser puts QuotaExceededError in the name,
  // while a file system error carries ENOSPC in its message.
  if (e instanceof Error && /quota|space|ENOSPC/i.test(`${e.name} ${e.message}`)) return 'The device is out of space. Free some space, then resume.';
  return 'The download failed on this device. Resume to try again.';
}

/**
 * True once at least one byte is saved and the package is not verified. This decides between
 * Resume and Download, and lets an unfinished package be deleted.
 */
const partly = (p: PackageRow) => p.downloadedBytes >= 1 && !p.verified;

/** "Offline maps": the project's basemap packages, their downloads and the space they take. */
export function OfflineMapsScreen() {
  const services = useAppServices();
  const read = useAppServicesRead();
  const messenger = useMessenger();
  // Re-renders when the settings notify, which keeps the Wi-Fi switch in step with the stored
  // value.
  useListenable(services.settings);
  // Tells async callbacks whether the screen is still mounted. It is a ref, so changing it causes
  // no render and pending callbacks read the current value.
  const shown = useRef(true);
  // Undefined means the watch has not delivered yet and shows the loader; an empty array shows the
  // message for no packages.
  const [rows, setRows] = useState<PackageRow[] | undefined>();
  // Received and total bytes by package id. The presence of an entry is what marks a download as
  // running, whatever its numbers are.
  const [progress, setProgress] = useState<ReadonlyMap<string, readonly [number, number]>>(new Map());
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(new Map());
  const [refreshing, setRefreshing] = useState(false);
  const [refreshError, setRefreshError] = useState<string | undefined>();
  const [space, setSpace] = useState<SpaceFigures | undefined>();
  const projectId = services.selectedProjectId;

  const querySpace = useCallback(() => {
    void read.storageSpace.query(read.documentsDir.path).then((s) => {
      if (shown.current) setSpace(s);
    });
  }, [read]);

  // Asks the manager for the project's list and discards the result; changed rows reach the screen
  // through the database watch. An ApiError becomes text on the page and other errors are
  // rethrown. The finally block re-enables the refresh button in both cases.
  const refresh = useCallback(async () => {
    const manager = read.packageManager;
    if (manager === undefined || projectId === undefined) return;
    setRefreshing(true);
    setRefreshError(undefined);
    try {
      await manager.list(projectId);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (shown.current) setRefreshError(e.message);
    } finally {
      if (shown.current) setRefreshing(false);
    }
  }, [read, projectId]);

  useEffect(() => {
    // Set again here, not just at creation, because the cleanup also runs when a dependency such
    // as the project changes. Without this line the screen would ignore all results after the
    // first change.
    shown.current = true;
    const db = read.database;
    // The watch is attached before refresh starts. It exists only with both a database and a
    // selected project, hence the optional call in the cleanup.
    const off = db !== undefined && projectId !== undefined ? db.packageDao.watchProject(projectId).listen((list) => shown.current && setRows(list)) : undefined;
    querySpace();
    void refresh();
    return () => {
      shown.current = false;
      off?.();
    };
  }, [read, projectId, querySpace, refresh]);

  // Sets one package's entry, or removes it when value is undefined. The updater form matters when
  // downloads overlap: each change builds on the latest map, so progress for one package does not
  // erase another's.
  const setEntry = <T,>(set: (f: (m: ReadonlyMap<string, T>) => ReadonlyMap<string, T>) => void, id: string, value: T | undefined) =>
    set((m) => {
      // Copies the map because React compares state by identity and would skip the render if the
      // same map were changed in place.
      const next = new Map(m);
      if (value === undefined) next.delete(id);
      else next.set(id, value);
      return next;
    });

  // Runs one download from click to end. The previous error is cleared first, so a retry does not
  // show an old failure beside new progress.
  const download = async (id: string) => {
    const manager = read.packageManager;
    if (manager === undefined) return;
    setEntry(setErrors, id, undefined);
    // Creates the entry before the first progress report. The card hides its Download button at
    // once, which prevents a second start, and a total of 0 gives the indeterminate bar.
    setEntry(setProgress, id, [0, 0] as const);
    try {
      await manager.download(id, (received, total) => {
        if (shown.current) setEntry(setProgress, id, [received, total] as const);
      });
    } catch (e) {
      if (shown.current) setEntry(setErrors, id, downloadErrorText(e));
    } finally {
      // Runs after success and failure alike. Removing the entry ends the running state, so a
      // package that is still unverified gets its button back, next to any error set above.
      if (shown.current) {
        setEntry(setProgress, id, undefined);
        querySpace();
      }
    }
  };

  // Asks first, and a refusal changes nothing. The delete is awaited before the space query, so
  // the new figures are read after the manager has finished.
  const remove = async (p: PackageRow) => {
    const ok = await messenger.confirm({
      title: `Delete ${kindOf(p.kind).label}?`,
      text: `This frees ${formatBytes(p.bytes)}. You can download it again with a network.`,
      confirmLabel: 'Delete',
    });
    if (!ok) return;
    await read.packageManager?.delete(p.id);
    if (shown.current) querySpace();
  };

  // Counts verified packages alone, at their full size. Verified packages of 5 MiB and 3 MiB
  // beside an unfinished one of 10 MiB give 8 MiB, even if part of the third is already saved.
  const used = (rows ?? []).filter((p) => p.verified).reduce((n, p) => n + p.bytes, 0);
  return (
    <Box>
      <PageBar
        title="Offline maps"
        actions={
          <Tooltip title="Refresh list">
            <span>
              <IconButton aria-label="Refresh list" disabled={refreshing} sx={{ minWidth: 48, minHeight: 48 }} onClick={() => void refresh()}>
                <MaterialSymbol cp={0xe5d5} />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Box sx={{ maxWidth: 720, mx: 'auto' }}>
        {rows === undefined ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: '64px' }}>
            <TameroLoader size={48} label="Loading" />
          </Box>
        ) : (
          <Box sx={{ p: '16px' }}>
            <Typography variant="subtitle1" component="p" sx={{ fontWeight: 500 }}>
              {formatBytes(used)} used on this device
            </Typography>
            {space !== undefined && (
              <Typography variant="body2" sx={{ mt: '2px', color: paletteVar('inkMuted') }}>
                {formatBytes(space.freeBytes)} free of {formatBytes(space.totalBytes)}
              </Typography>
            )}
            <Box component="label" sx={{ display: 'flex', alignItems: 'center', py: '8px', cursor: 'pointer' }}>
              <Box sx={{ flex: 1 }}>
                <Typography variant="body1">Download on Wi-Fi only</Typography>
                <Typography variant="body2" sx={{ color: paletteVar('inkMuted') }}>
                  Keeps mobile data for sync.
                </Typography>
              </Box>
              <Switch
                checked={services.settings.packagesWifiOnly}
                slotProps={{ input: { 'aria-label': 'Download on Wi-Fi only' } }}
                onChange={(_, v) => void read.settings.setPackagesWifiOnly(v)}
              />
            </Box>
            {refreshError !== undefined && (
              <Typography variant="caption" component="p" sx={{ color: paletteVar('inkMuted') }}>
                Could not refresh the list: {refreshError}
              </Typography>
            )}
            {rows.length === 0 ? (
              <Box sx={{ mt: '8px', height: 240, display: 'flex' }}>
                <StateMessage
                  icon={0xe55b}
                  title="No offline basemap for this area."
                  message="Packages appear here once your team publishes them. Refresh when you have a signal."
                />
              </Box>
            ) : (
              <Box sx={{ mt: '8px' }}>
                {rows.map((p) => (
                  <PackageCard key={p.id} p={p} progress={progress.get(p.id)} error={errors.get(p.id)} onDownload={() => void download(p.id)} onDelete={() => void remove(p)} />
                ))}
              </Box>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Draws one package purely from its props. A verified package offers Delete, an untouched one
 * Download, and a partly saved one both Resume and Delete. While a download runs, the Download or
 * Resume button is hidden.
 */
function PackageCard({
  p,
  progress,
  error,
  onDownload,
  onDelete,
}: {
  p: PackageRow;
  progress: readonly [number, number] | undefined;
  error: string | undefined;
  onDownload: () => void;
  onDelete: () => void;
}) {
  const kind = kindOf(p.kind);
  const downloading = progress !== undefined;
  // The fallback pair only keeps the destructuring valid, since the progress block is not drawn
  // without an entry. With received 1 MiB of 4 MiB the bar stands at 25; a total of 0 avoids the
  // division, and the cap holds the bar at 100 if received exceeds total.
  const [received, total] = progress ?? [0, 0];
  // A running download keeps its Delete only when the package already had saved progress:
  // the package manager stops a download whose package is deleted.
  const canDelete = p.verified || partly(p);
  return (
    <Card variant="outlined" component="section" aria-label={kind.label} sx={{ mb: '12px', p: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <MaterialSymbol cp={kind.icon} />
        <Typography variant="subtitle1" component="h2" sx={{ flex: 1, fontWeight: 500 }}>
          {kind.label}
        </Typography>
        {p.verified && (
          <StatusChip label="On device" icon={<MaterialSymbol cp={0xf0be} size={16} />} background={paletteVar('successContainer')} foreground={paletteVar('onSuccessContainer')} />
        )}
      </Box>
      <Typography variant="caption" component="p" sx={{ mt: '4px', color: paletteVar('inkMuted') }}>
        {packageFacts(p)}
      </Typography>
      {downloading && (
        <>
          <LinearProgress
            aria-label={`${kind.label} download`}
            variant={total > 0 ? 'determinate' : 'indeterminate'}
            value={total > 0 ? Math.min(100, (received / total) * 100) : 0}
            sx={{ mt: '12px', height: 8, borderRadius: '4px' }}
          />
          <Typography variant="caption" component="p" sx={{ mt: '4px' }}>
            {formatBytes(received)} of {formatBytes(total)}
          </Typography>
        </>
      )}
      {error !== undefined && (
        <Typography variant="body2" role="alert" sx={{ mt: '8px', color: 'error.main' }}>
          {error}
        </Typography>
      )}
      <Box sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {!p.verified && !downloading && (
          <Button variant="contained" sx={{ minHeight: 56 }} startIcon={<MaterialSymbol cp={0xf090} />} onClick={onDownload}>
            {partly(p) ? 'Resume' : 'Download'}
          </Button>
        )}
        {canDelete && (
          <Button variant="outlined" sx={{ minHeight: 56 }} startIcon={<MaterialSymbol cp={0xe92e} />} onClick={onDelete}>
            Delete
          </Button>
        )}
      </Box>
    </Card>
  );
}
