/*
 * Shows the sync state of the selected project and lets the user sync, correct rejected records,
 * open conflicts or export. The status card and count chips come from the shell's sync watch,
 * while the three kinds of list read the local database and follow its changes. Tapping a rejected
 * record sends an edit request through the shell controller, which opens the map; a conflict opens
 * its own page. The screen has to be drawn inside FieldShell, which supplies the controller and
 * the watch.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { FeatureRow, OutboxRow, plainSyncError, SyncStatus, type AttachmentRow, type GeoPackageExport, type SyncSnapshot, type TameroDatabase } from '@tamero/core';
import { paletteVar } from '@tamero/core/theme';
import { MaterialSymbol, SyncChip } from '@tamero/core/widgets';
import { format } from 'date-fns';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../app_navigator.js';
import { exportSession, shareExport } from '../data/export_session.js';
import { formatBytes } from '../data/field_data.js';
import { useAppServices } from '../services/app_scope.js';
import type { AppServices } from '../services/app_services.js';
import { PageHeader, useMessenger } from '../widgets/common.js';
import { ConflictScreen } from './conflict_screen.js';
import { useShellScope } from './shell.js';
import { SignInScreen } from './sign_in_screen.js';
import { useStream } from './use_stream.js';

export const OFFLINE_TOAST = 'Offline. Your changes are safe and sync when a network is back.';
export const EXPORT_FAILED = 'The export could not be written. Check that this device has space left.';

/** The status line under the chip. */
export function statusLine(snapshot: SyncSnapshot | undefined, online: boolean): string {
  // Being offline takes precedence over the last sync time, since the waiting count matters more
  // then. A missing snapshot counts as 0, and 1 gives 'Offline. 1 change is waiting.'
  if (!online) {
    const n = snapshot?.pending ?? 0;
    return n === 0 ? 'Offline. Nothing is waiting.' : `Offline. ${n} ${n === 1 ? 'change is' : 'changes are'} waiting.`;
  }
  // Undefined means that no successful sync is known.
  const last = snapshot?.lastSuccessAt;
  return last === undefined ? 'Not synced yet' : `Last sync ${format(last, 'd MMM yyyy HH:mm')}`;
}

/** The label of a waiting change. */
export async function changeLabel(database: TameroDatabase, row: OutboxRow): Promise<string> {
  // An op other than 'create' or 'update' is worded as a deletion.
  const verb = row.op === 'create' ? 'New' : row.op === 'update' ? 'Changed' : 'Deleted';
  if (row.entity === 'feature') {
    // The record may no longer be in the database, so each lookup allows for null. A title wins;
    // an untitled record takes its layer's name, and without either the word 'record' is used. An
    // update of an untitled record in a layer named Wells gives 'Changed record: Wells'.
    const f = await database.featureDao.byId(row.entityId);
    const layer = f === null ? null : await database.layerDao.layer(f.layerId);
    const name = f !== null && f.title !== '' ? f.title : (layer?.name ?? 'record');
    return `${verb} record: ${name}`;
  }
  if (row.entity === 'attachment') {
    const a = await database.attachmentDao.byId(row.entityId);
    // Anything that is not known to be a signature is called a photo, including an attachment
    // whose row is gone.
    return `${verb} ${a?.kind === 'signature' ? 'signature' : 'photo'}`;
  }
  // The verb is left out here, because a waiting change on a conflict is described as a withdrawal
  // whatever its op is.
  if (row.entity === 'conflict') return 'Withdraw my change on a conflict';
  return `${verb} comment`;
}

function Heading({ label }: { label: string }) {
  return (
    <Typography variant="caption" component="h2" sx={{ display: 'block', mt: '20px', mb: 1, color: paletteVar('inkMuted'), textTransform: 'uppercase', fontWeight: 600, letterSpacing: 0.5 }}>
      {label}
    </Typography>
  );
}

function Muted({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" sx={{ color: paletteVar('inkMuted') }}>
      {children}
    </Typography>
  );
}

/**
 * Lists the waiting changes in outbox order, with labels that arrive later than the rows. Only the
 * first 20 are drawn and labelled; as they leave, later rows move into that window and get their
 * labels then.
 */
function OutboxList({ services, projectId }: { services: AppServices; projectId: string }) {
  // Memoised so that useStream receives the same stream on each render until the project or the
  // services change.
  const stream = useMemo(
    () => services.database!.watch(['outbox'], async (ex) => (await ex.all("SELECT * FROM outbox WHERE project_id = ? AND state IN ('queued', 'sending') ORDER BY ord ASC", [projectId])).map((r) => OutboxRow.read(r))),
    [services, projectId],
  );
  const rows = useStream(stream).value ?? [];
  // Labels are kept by change id across renders, so a new row list does not blank those already
  // found.
  const labels = useRef(new Map<string, string>());
  // Records that a lookup was started, not that it succeeded. This prevents a second query when
  // the rows change while the first is still running.
  const asked = useRef(new Set<string>());
  const [, bump] = useState(0);
  // Lookups are asynchronous and their results go into a ref, which causes no render, so the
  // counter is raised to draw each label. Until then the row shows '...', and it keeps showing
  // that if the lookup fails.
  useEffect(() => {
    for (const r of rows.slice(0, 20)) {
      if (asked.current.has(r.changeId)) continue;
      asked.current.add(r.changeId);
      changeLabel(services.database!, r).then(
        (l) => {
          labels.current.set(r.changeId, l);
          bump((n) => n + 1);
        },
        () => undefined,
      );
    }
  }, [rows, services]);
  if (rows.length === 0) return <Muted>Nothing is waiting.</Muted>;
  // The line below the list counts the rows not drawn: with 25 waiting it reads 'and 5 more', and
  // with exactly 20 it is absent.
  return (
    <>
      <List dense disablePadding aria-label="Waiting to sync">
        {rows.slice(0, 20).map((r) => (
          <ListItem key={r.changeId} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <MaterialSymbol cp={r.state === 'sending' ? 0xe2c3 : 0xefd6} />
            </ListItemIcon>
            <ListItemText primary={labels.current.get(r.changeId) ?? '...'} secondary={r.lastError !== null ? plainSyncError(r.lastError) : undefined} slotProps={{ secondary: { noWrap: true } }} />
          </ListItem>
        ))}
      </List>
      {rows.length > 20 && (
        <Typography variant="caption" sx={{ color: paletteVar('inkMuted') }}>
          {`and ${rows.length - 20} more`}
        </Typography>
      )}
    </>
  );
}

function UploadList({ services, projectId }: { services: AppServices; projectId: string }) {
  const [files, setFiles] = useState<readonly AttachmentRow[]>([]);
  useEffect(() => {
    const database = services.database!;
    let live = true;
    // Numbers the reads. Two changes close together start two queries that may finish in either
    // order; only the one whose number is still the latest may set the list, so an older result
    // cannot replace a newer one.
    let ticket = 0;
    const read = () => {
      const mine = ++ticket;
      database.attachmentDao.pendingUploads(projectId).then(
        (r) => live && mine === ticket && setFiles(r),
        () => undefined,
      );
    };
    // Listening starts before the first read, so a change made while that read runs triggers
    // another one.
    const off = database.tableChanges(['attachments']).listen(read);
    read();
    // Both steps are needed: `off` stops new reads, and `live` discards the result of one already
    // under way.
    return () => {
      live = false;
      off();
    };
  }, [services, projectId]);
  if (files.length === 0) return <Muted>No files waiting.</Muted>;
  return (
    <List dense disablePadding aria-label="Files uploading">
      {files.map((a) => {
        // The share of the file sent so far, held between 0 and 1. An offset of 512 in 2048 bytes
        // gives 0.25, drawn as 25; a missing offset gives 0. A size of 0 skips the division, which
        // would otherwise give NaN.
        const progress = a.bytes > 0 ? Math.min(1, Math.max(0, (a.uploadOffset ?? 0) / a.bytes)) : 0;
        return (
          <ListItem key={a.id} sx={{ minHeight: 56 }} secondaryAction={a.uploadState === 'failed' ? <MaterialSymbol cp={0xf8b6} /> : undefined}>
            <ListItemIcon>
              <MaterialSymbol cp={a.kind === 'signature' ? 0xe746 : 0xe412} />
            </ListItemIcon>
            <ListItemText primary={a.kind === 'signature' ? 'Signature' : `Photo, ${formatBytes(a.bytes)}`} secondary={<LinearProgress variant="determinate" value={progress * 100} />} slotProps={{ secondary: { component: 'div' } }} />
          </ListItem>
        );
      })}
    </List>
  );
}

/**
 * One list serves rejected and conflicting records: `status` picks the rows, icon, label and
 * second line, while the caller supplies the tap action and the empty text. Rejected rows show
 * their last error in plain words if they have one, but conflict rows have a fixed line.
 */
function FeatureList({ services, projectId, status, empty, onTap }: { services: AppServices; projectId: string; status: 'rejected' | 'conflict'; empty: string; onTap: (row: FeatureRow) => void }) {
  // `status` is among the dependencies because the query binds it; a stream kept from another
  // status would return the wrong rows.
  const stream = useMemo(
    () => services.database!.watch(['features'], async (ex) => (await ex.all('SELECT * FROM features WHERE project_id = ? AND sync_status = ?', [projectId, status])).map((r) => FeatureRow.read(r))),
    [services, projectId, status],
  );
  const rows = useStream(stream).value ?? [];
  if (rows.length === 0) return <Muted>{empty}</Muted>;
  return (
    <List disablePadding aria-label={status === 'rejected' ? 'Needs correction' : 'Conflicts'}>
      {rows.map((r) => (
        <ListItemButton key={r.id} sx={{ minHeight: 64 }} onClick={() => onTap(r)}>
          <ListItemIcon>
            <MaterialSymbol cp={status === 'conflict' ? 0xe0b6 : 0xf08c} mirrored />
          </ListItemIcon>
          <ListItemText
            primary={r.title === '' ? 'Record' : r.title}
            secondary={status === 'conflict' ? 'Read-only until a manager decides' : r.lastError !== null ? plainSyncError(r.lastError) : 'Tap to correct'}
          />
          <MaterialSymbol cp={0xe5cc} mirrored />
        </ListItemButton>
      ))}
    </List>
  );
}

function CountChip({ label, count, warn }: { label: string; count: number; warn?: boolean }) {
  // The warning colours need both the flag and a count of at least 1, so 'Conflicts  0' looks like
  // an ordinary chip.
  const hot = warn === true && count >= 1;
  return <Chip label={`${label}  ${count}`} sx={{ fontWeight: 600, ...(hot ? { bgcolor: paletteVar('warningContainer'), color: paletteVar('onWarningContainer') } : {}) }} />;
}

/** The dialog that reports a written export and offers to share it. */
export function ExportDoneDialog({ exported, onClose }: { exported: GeoPackageExport | undefined; onClose: () => void }) {
  // The export itself is the open state: undefined closes the dialog, and the inner check keeps
  // its fields from being read then. A share that fails or is cancelled is ignored, and the dialog
  // stays open with the file's location.
  return (
    <Dialog open={exported !== undefined} onClose={onClose} aria-labelledby="export-done-title">
      {exported && (
        <>
          <DialogTitle id="export-done-title">GeoPackage saved</DialogTitle>
          <DialogContent>
            <Typography>{exported.file.name}</Typography>
            <Typography variant="caption" component="p" sx={{ mt: 1, whiteSpace: 'pre-line' }}>
              {`Saved in the Tamero Field folder on this device:\n${exported.directory.path}`}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose}>Close</Button>
            <Button variant="contained" onClick={() => void shareExport(exported).catch(() => undefined)}>
              Share
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

export function SyncScreen() {
  const services = useAppServices();
  const { controller, sync } = useShellScope();
  const nav = useNavigator();
  const messenger = useMessenger();
  // Assumed online until the first answer, so the offline line does not flash up on opening. If
  // the check fails, the value stays as it is until a connectivity change arrives.
  const [online, setOnline] = useState(true);
  const [exporting, setExporting] = useState(false);
  const [exported, setExported] = useState<GeoPackageExport | undefined>();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    services.isOnline().then(
      (o) => mounted.current && setOnline(o),
      () => undefined,
    );
    // One kind other than 'none' is enough to count as online; an empty list counts as offline.
    const off = services.connectivityChanges.listen((kinds) => mounted.current && setOnline(kinds.some((k) => k !== 'none')));
    return () => {
      mounted.current = false;
      off();
    };
  }, [services]);
  const projectId = services.selectedProjectId;
  const s = sync.snapshot;
  // Before the first snapshot the chip shows synced and the counts below are 0.
  const status = s?.status ?? SyncStatus.synced;
  // The chip gets the count that belongs to its status. With 2 conflicts and 5 pending changes
  // under status conflict it receives 2, and for statuses outside these three it receives none.
  const count = status === SyncStatus.conflict ? s?.conflicts : status === SyncStatus.rejected ? s?.rejected : status === SyncStatus.pending ? s?.pending : undefined;

  const syncNow = async () => {
    // Offline, the button answers with a message and starts no sync. It stays enabled, so the user
    // learns why nothing is sent.
    if (!online) {
      messenger.toast(OFFLINE_TOAST);
      return;
    }
    await services.syncNow();
    // Runs after the sync has ended, so the snapshot is read again with its outcome.
    await sync.refresh();
  };
  // The export can outlast the page, so each state change afterwards checks `mounted`. The
  // `finally` block enables the button again whether the export was written or failed.
  const doExport = async () => {
    setExporting(true);
    try {
      const file = await exportSession(services);
      if (mounted.current) setExported(file);
    } catch {
      if (mounted.current) messenger.toast(EXPORT_FAILED);
    } finally {
      if (mounted.current) setExporting(false);
    }
  };

  // Stays below the hooks, because React needs the same hooks to run on each render. Past this
  // point projectId and the database are defined, which the lists rely on when they use
  // `services.database!`.
  if (projectId === undefined || services.database === undefined) return <PageHeader title="Sync" />;
  // The button is disabled while a sync runs. The retry note needs both an error and a planned
  // next attempt, so an error without a retry shows only its own text.
  const statusCard = (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <SyncChip status={status} pending={count} />
        </Box>
        {s?.running === true && <CircularProgress size={20} thickness={2.5} aria-label="Syncing" />}
      </Box>
      <Typography variant="subtitle1" sx={{ mt: '12px', fontWeight: 600 }}>
        {statusLine(s, online)}
      </Typography>
      {s?.lastError !== undefined && (
        <Typography variant="body2" sx={{ mt: '4px', color: 'error.main' }}>
          {plainSyncError(s.lastError)}
        </Typography>
      )}
      {s?.lastError !== undefined && s.nextAttempt !== undefined && (
        <Typography variant="caption" sx={{ color: paletteVar('inkMuted') }}>
          Retrying automatically. Sync now tries straight away.
        </Typography>
      )}
      <Button variant="contained" fullWidth disabled={s?.running === true} startIcon={<MaterialSymbol cp={0xe627} size={20} />} sx={{ mt: 2, minHeight: 56 }} onClick={() => void syncNow()}>
        Sync now
      </Button>
    </Card>
  );
  // Shown only when the session is not active. The sign-in page opens in its `reauth` form, which
  // closes itself on success and returns here.
  const banner = services.sessionActive ? null : (
    <Box sx={{ mt: '12px', p: '12px', borderRadius: '10px', bgcolor: paletteVar('warningContainer'), color: paletteVar('onWarningContainer'), display: 'flex', alignItems: 'center', gap: '12px' }}>
      <MaterialSymbol cp={0xef57} color={paletteVar('onWarningContainer')} />
      <Typography variant="body2" sx={{ flex: 1, color: 'inherit' }}>
        Your session ended. Capture keeps working; sign in again to sync.
      </Typography>
      <Button sx={{ minWidth: 48, minHeight: 48, color: paletteVar('onWarningContainer') }} onClick={() => void nav.push(<SignInScreen reauth />)}>
        Sign in
      </Button>
    </Box>
  );
  const counts = (
    <Box sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      <CountChip label="Waiting" count={s?.pending ?? 0} />
      <CountChip label="Files uploading" count={s?.uploads ?? 0} />
      <CountChip label="Needs correction" count={s?.rejected ?? 0} warn />
      <CountChip label="Conflicts" count={s?.conflicts ?? 0} warn />
    </Box>
  );
  // A rejected record goes to the map tab for editing, while a conflict is opened as a page
  // because its record is read-only. A conflict row without a conflict id does not react to a tap.
  const lists = (
    <>
      <Heading label="Waiting to sync" />
      <OutboxList services={services} projectId={projectId} />
      <Heading label="Files uploading" />
      <UploadList services={services} projectId={projectId} />
      <Heading label="Needs correction" />
      <FeatureList services={services} projectId={projectId} status="rejected" empty="Nothing was rejected." onTap={(r) => controller.requestEdit(r.id)} />
      <Heading label="Conflicts" />
      <FeatureList services={services} projectId={projectId} status="conflict" empty="No conflicts." onTap={(r) => r.conflictId !== null && void nav.push(<ConflictScreen conflictId={r.conflictId} />)} />
    </>
  );
  // Built once as an element and placed twice below, so both copies share the `exporting` state
  // and the same handler.
  const exportSection = (
    <>
      <Heading label="Export" />
      <Card variant="outlined" sx={{ p: 2 }}>
        <Typography variant="body2">Save every record on this device, synced or not, as a GeoPackage. Use it as a backup when you cannot sync.</Typography>
        <Button variant="outlined" disabled={exporting} startIcon={<MaterialSymbol cp={0xe6b8} size={20} />} sx={{ mt: '12px', minHeight: 56 }} onClick={() => void doExport()}>
          {exporting ? 'Writing' : 'Export GeoPackage'}
        </Button>
      </Card>
    </>
  );
  // On wide screens the export card sits in the left column under the counts; on narrow ones it
  // comes last, after the lists. Both copies are mounted and CSS hides one of them at each width,
  // so exactly one is visible.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageHeader title="Sync" />
      <Box sx={{ flex: 1, overflow: 'auto', px: 2, pt: 1, pb: 3 }}>
        <Box sx={{ mx: 'auto', maxWidth: { xs: 720, md: 1180 }, display: 'grid', gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' }, columnGap: 3, alignItems: 'start' }}>
          <Box>
            {statusCard}
            {banner}
            {counts}
            <Box sx={{ display: { xs: 'none', md: 'block' } }}>{exportSection}</Box>
          </Box>
          <Box>
            {lists}
            <Box sx={{ display: { xs: 'block', md: 'none' } }}>{exportSection}</Box>
          </Box>
        </Box>
      </Box>
      <ExportDoneDialog exported={exported} onClose={() => setExported(undefined)} />
    </Box>
  );
}
