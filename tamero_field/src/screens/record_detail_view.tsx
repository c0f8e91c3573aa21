/*
 * Shows one stored record with its values, observations, comments and actions, and keeps up with
 * changes to it. The view watches the record's row; whenever a key built from the row changes,
 * loadRecordDetail fetches the layer, form, values and observations again, and a ticket number
 * discards results that arrive late. The body draws sync state and banners from the live row but
 * field values from the last loaded detail. A record without a readable form falls back to plain
 * keys and values. The screen component adds the page bar and closes the page before an action
 * runs.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import {
  addCommentLocal,
  AutoContext,
  CommentRow,
  DateTime,
  FeatureDao,
  FeatureLocked,
  FeatureRow,
  FieldType,
  FixQuality,
  FormDefinition,
  FormValues,
  plainSyncError,
  SyncStatus,
  type JsonMap,
  type LayerRow,
  type TameroDatabase,
} from '@tamero/core';
import { paletteVar } from '@tamero/core/theme';
import { AreaText, FixChip, MaterialSymbol, SyncChip, TameroLoader } from '@tamero/core/widgets';
import { format } from 'date-fns';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../app_navigator.js';
import { useAppServices, useAppServicesRead } from '../services/app_scope.js';
import { StateMessage, useMessenger } from '../widgets/common.js';
import { ConflictScreen } from './conflict_screen.js';
import { PageBar } from './page_bar.js';
import { RecordFields, type RecordMedia } from './record_fields.js';
import { useStream } from './use_stream.js';

/**
 * Undefined means the host does not support the action, and its button is then left out.
 */
type IdAction = ((id: string) => void) | undefined;

export interface RecordDetailProps {
  readonly featureId: string;
  readonly onEdit?: IdAction;
  readonly onShowOnMap?: IdAction;
  readonly onStakeout?: IdAction;
}

/** What one load of a record yields. */
export interface RecordDetail {
  /**
   * Undefined when the record's layer is not in the local database; the record can then be neither
   * edited nor deleted here.
   */
  readonly layer: LayerRow | undefined;
  readonly form: FormDefinition | undefined;
  /**
   * Set exactly when form is set, since the values are read through the form.
   */
  readonly values: FormValues | undefined;
  /** The stored values when there is no readable form: shown with their keys as labels. */
  readonly raw: JsonMap;
  /**
   * Unchecked maps as stored, so whoever displays them tests the type of each entry.
   */
  readonly gnss: readonly JsonMap[];
}

/**
 * Shown when a local delete is refused because the record is locked.
 */
export const CONFLICT_TOAST = 'This record is in conflict. A manager will choose which version to keep.';

/** The layer, form, values (personal ones over the attributes, auto values filled in for display) and observations. */
export async function loadRecordDetail(database: TameroDatabase, row: FeatureRow): Promise<RecordDetail> {
  const layer = (await database.layerDao.layer(row.layerId)) ?? undefined;
  let form: FormDefinition | undefined;
  // Stays null both when the layer is missing and when formOf gives null; parsing is skipped in
  // either case.
  const formJson = layer === undefined ? null : database.layerDao.formOf(layer);
  if (formJson !== null) {
    try {
      form = FormDefinition.fromJson(formJson);
    } catch {
      // A form that does not read still leaves the record readable, key by key.
      form = undefined;
    }
  }
  const personal = await database.featureDao.personalOf(row.id);
  // The personal values are spread last, so an owner stored in both places shows the personal one.
  const merged: Record<string, unknown> = { ...FeatureDao.attributesOf(row), ...(personal ?? {}) };
  let values: FormValues | undefined;
  if (form !== undefined) {
    // Auto values are computed from what the record stored, such as its creator and area, and not
    // from the present user or time.
    const auto = new AutoContext({ capturedAt: row.createdAt, capturedBy: row.createdByName, fix: row.fix, sigmaHM: row.sigmaH, areaHa: row.areaHa, lengthM: row.lengthM });
    // A copy, so that filling in auto values for display leaves the raw result with stored values
    // only.
    const shown = { ...merged };
    for (const section of form.sections) {
      for (const f of section.fields) {
        // Only an auto field with a source can be computed; the others keep whatever was stored.
        if (f.type !== FieldType.auto || f.source === undefined) continue;
        // A stored value wins over a computed one. Only undefined and null count as missing, so 0,
        // false and an empty string are kept.
        if (shown[f.key] !== undefined && shown[f.key] !== null) continue;
        const v = auto.valueFor(f.source);
        // A source without a value leaves the key unset. An area field with source area_ha on a
        // record of 2.5 ha, for example, becomes 2.5.
        if (v !== undefined) shown[f.key] = v;
      }
    }
    values = new FormValues(form, shown as JsonMap);
  }
  const gnss = await database.featureDao.gnssOf(row.id);
  return { layer, form, values, raw: merged as JsonMap, gnss };
}

/** The QA messages of a record; anything but a list of maps gives none. */
export function qaMessages(qaFlagsJson: string): string[] {
  try {
    const v: unknown = JSON.parse(qaFlagsJson);
    if (!Array.isArray(v)) return [];
    const out: string[] = [];
    for (const e of v) {
      // Returns at once, dropping the messages collected so far: a list is taken as a whole or not
      // at all.
      if (e === null || typeof e !== 'object' || Array.isArray(e)) return [];
      const m = e as Record<string, unknown>;
      // The code stands in when the message is missing or null, so {"code":"low_sats"} gives
      // "low_sats".
      const text = m['message'] ?? m['code'];
      out.push(typeof text === 'string' ? text : JSON.stringify(text ?? ''));
    }
    return out;
  } catch {
    // Text that is not JSON gives no messages, so a damaged flag column cannot stop the record
    // from being shown.
    return [];
  }
}

/**
 * Strings pass through without quotes; other values become JSON text, so 14 reads "14".
 */
const asText = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v));

/**
 * Combines the east and north errors into one horizontal figure. With 0.012 and 0.016 the root of
 * 0.000144 + 0.000256 is 0.02, shown as "±0.020 m". If either is not a number there is no figure.
 */
function accuracyOf(e: unknown, n: unknown): string | undefined {
  return typeof e === 'number' && typeof n === 'number' ? `±${Math.sqrt(e * e + n * n).toFixed(3)} m` : undefined;
}

/** The pushed page around the detail: each action first closes the page. */
export function RecordDetailScreen({ featureId, onEdit, onShowOnMap, onStakeout }: RecordDetailProps) {
  const nav = useNavigator();
  // An absent action must stay undefined and not become an empty function, because the body shows
  // a button for any action it is given.
  const wrap = (f: IdAction): IdAction =>
    f === undefined
      ? undefined
      : (id) => {
          // Popping comes first; in the other order the pop could close a page that the action had
          // just opened.
          nav.pop();
          f(id);
        };
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="Record" />
      <Box sx={{ width: '100%', maxWidth: 720, mx: 'auto', flex: 1 }}>
        <RecordDetailView featureId={featureId} onEdit={wrap(onEdit)} onShowOnMap={wrap(onShowOnMap)} onStakeout={wrap(onStakeout)} onDeleted={() => nav.pop()} />
      </Box>
    </Box>
  );
}

/**
 * The status role lets screen readers announce the text without interrupting. Without an action
 * the banner has no button.
 */
function Banner({ bg, fg, icon, text, action }: { bg: string; fg: string; icon: number; text: string; action?: { label: string; onClick: () => void } | undefined }) {
  return (
    <Box role="status" sx={{ mt: '12px', p: '12px', borderRadius: '10px', bgcolor: bg, color: fg, display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
      <MaterialSymbol cp={icon} color={fg} />
      <Typography variant="body2" sx={{ flex: 1, color: fg }}>
        {text}
      </Typography>
      {action && (
        <Button size="small" onClick={action.onClick} sx={{ color: fg }}>
          {action.label}
        </Button>
      )}
    </Box>
  );
}

/**
 * Works on its own as well as inside the pushed page: it draws no bar and leaves it to onDeleted
 * to decide what happens after a delete.
 */
export function RecordDetailView({ featureId, onEdit, onShowOnMap, onStakeout, onDeleted }: RecordDetailProps & { onDeleted: () => void }) {
  const services = useAppServices();
  const database = services.database;
  // Memoised so that the same watch survives re-renders; a new one is made only for another
  // database or record. Without a database there is no stream.
  const rowStream = useMemo(
    () => database?.watch(['features'], async (ex) => {
      const r = await ex.get('SELECT * FROM features WHERE id = ?', [featureId]);
      // A missing row is reported as null, which tells "not on this device" apart from "no answer
      // yet".
      return r === undefined ? null : FeatureRow.read(r);
    }),
    [database, featureId],
  );
  const row = useStream(rowStream);
  const [detail, setDetail] = useState<RecordDetail | undefined>();
  // Matters only until a first detail exists. If a later reload fails, the last good detail stays
  // on screen.
  const [loadFailed, setLoadFailed] = useState(false);
  // The key of the load started last, kept in a ref because changing it must not cause a render.
  const loadKey = useRef('');
  // Counts the loads; only the one with the highest number may write its result.
  const ticket = useRef(0);
  const current = row.value ?? null;
  // Joins the parts of the row that call for a new load. The watch can deliver a new row object
  // whose contents are the same, and comparing text avoids loading again for it.
  const key = current === null ? '' : [current.id, current.version, current.syncStatus, current.updatedAt?.toStored(), current.attributesJson].join('-');

  useEffect(() => {
    if (current === null || key === loadKey.current) return;
    // Recorded before the load starts, so the same key does not start a second one.
    loadKey.current = key;
    const mine = ++ticket.current;
    loadRecordDetail(services.database!, current).then(
      (d) => {
        // If load 1 finishes after load 2 has started, 1 no longer matches 2 and the older values
        // are dropped.
        if (mine !== ticket.current) return;
        setDetail(d);
        setLoadFailed(false);
      },
      () => {
        // A failure of an outdated load is ignored in the same way.
        if (mine === ticket.current) setLoadFailed(true);
      },
    );
  }, [key]);

  // No answer from the watch yet: an error ends the wait with a message, otherwise the loader
  // stays.
  if (!row.has) {
    if (row.error !== undefined) return <StateMessage icon={0xe000} title="This record cannot be shown." />;
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', minHeight: 200 }}>
        <TameroLoader size={48} label="Loading" />
      </Box>
    );
  }
  // Comes before the detail check, so a record deleted while it is open stops showing its old
  // detail.
  if (current === null) return <StateMessage icon={0xea76} title="This record is no longer on this device." />;
  if (detail === undefined) {
    if (loadFailed) return <StateMessage icon={0xe000} title="This record cannot be shown." />;
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', minHeight: 200 }}>
        <TameroLoader size={48} label="Loading" />
      </Box>
    );
  }
  return <DetailBody row={current} detail={detail} onEdit={onEdit} onShowOnMap={onShowOnMap} onStakeout={onStakeout} onDeleted={onDeleted} />;
}

/**
 * Takes the row and the detail separately: the row can be newer than the detail while a reload is
 * running.
 */
function DetailBody({ row, detail, onEdit, onShowOnMap, onStakeout, onDeleted }: { row: FeatureRow; detail: RecordDetail } & Omit<RecordDetailProps, 'featureId'> & { onDeleted: () => void }) {
  const services = useAppServices();
  const theme = useTheme();
  const nav = useNavigator();
  const messenger = useMessenger();
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  const { layer, form, values } = detail;
  // Editing needs a layer with write permission, a record outside conflict and a form that could
  // be read, since the values are edited through that form.
  const canEdit = layer !== undefined && layer.canWrite && row.syncStatus !== 'conflict' && form !== undefined;
  const layerName = layer?.name ?? 'Record';
  // An empty title falls back to the layer name, and to "Record" when the layer is missing too.
  const title = row.title !== '' ? row.title : layerName;
  // A record that was never updated shows its creation time.
  const when = (row.updatedAt ?? row.createdAt).toDate();
  const geometry = FeatureDao.geometryOf(row);
  const muted = { color: paletteVar('inkMuted') };

  const remove = async () => {
    // Nothing is deleted until the user has confirmed.
    const yes = await messenger.confirm({ title: 'Delete this record?', text: 'It is removed from this device now and from the server when you sync.', confirmLabel: 'Delete', destructive: true });
    if (!yes) return;
    try {
      await services.database!.featureDao.deleteLocal(row.id, DateTime.local(Date.now()));
    } catch (e) {
      // Delete is offered on a writable layer whatever the sync status, so a locked record is only
      // refused at this point. The page stays open and a toast gives the reason.
      if (e instanceof FeatureLocked) {
        if (mounted.current) messenger.toast(CONFLICT_TOAST);
        return;
      }
      // Any other failure is passed on, and the page is not closed as if the delete had worked.
      throw e;
    }
    onDeleted();
  };

  // Built once and handed to whichever layout is used below. The banners depend on the row:
  // conflict, rejected, then one for each QA message. Correct appears only if the record can be
  // edited and the host supplied onEdit.
  const header = (
    <Box>
      <Typography variant="h5" component="h2">
        {title}
      </Typography>
      <Typography variant="body2" sx={{ mt: '4px', ...muted }}>
        {`${layerName} · ${format(when, 'd MMM yyyy HH:mm')}${row.createdByName ? ` · ${row.createdByName}` : ''}`}
      </Typography>
      <Box sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        <SyncChip status={SyncStatus.fromWire(row.syncStatus)} />
        {row.fix !== null && <FixChip quality={FixQuality.fromWire(row.fix)} accuracy={row.sigmaH !== null ? `±${row.sigmaH.toFixed(3)} m` : undefined} />}
        {row.areaHa !== null && <AreaText hectares={row.areaHa} />}
        {row.lengthM !== null && <Typography sx={{ fontFamily: '"IBM Plex Mono", monospace' }}>{services.settings.distance(row.lengthM)}</Typography>}
      </Box>
      {row.syncStatus === 'conflict' && (
        <Banner
          bg={paletteVar('warningContainer')}
          fg={paletteVar('onWarningContainer')}
          icon={0xe0b6}
          text="This record is in conflict. It is read-only until a manager chooses which version to keep."
          action={row.conflictId !== null ? { label: 'View conflict', onClick: () => void nav.push(<ConflictScreen conflictId={row.conflictId!} />) } : undefined}
        />
      )}
      {row.syncStatus === 'rejected' && (
        <Banner
          bg={theme.palette.error.light}
          fg={theme.palette.error.contrastText}
          icon={0xf08c}
          text={plainSyncError(row.lastError)}
          action={canEdit && onEdit ? { label: 'Correct', onClick: () => onEdit(row.id) } : undefined}
        />
      )}
      {qaMessages(row.qaFlagsJson).map((m, i) => (
        <Banner key={i} bg={paletteVar('infoContainer')} fg={paletteVar('onInfoContainer')} icon={0xf0c6} text={m} />
      ))}
      <Box sx={{ height: 8 }} />
    </Box>
  );

  // Each button has its own condition: the map needs a geometry of any type, stake-out needs a
  // point, and Delete needs only write permission, so a record whose form cannot be read can still
  // be deleted.
  const footer = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <GnssCard observations={detail.gnss} />
      <CommentsCard row={row} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {canEdit && onEdit && (
          <Button variant="contained" startIcon={<MaterialSymbol cp={0xf097} size={20} />} sx={{ minHeight: 56 }} onClick={() => onEdit(row.id)}>
            Edit
          </Button>
        )}
        {onShowOnMap && geometry !== null && (
          <Button variant="outlined" startIcon={<MaterialSymbol cp={0xe55b} size={20} />} sx={{ minHeight: 56 }} onClick={() => onShowOnMap(row.id)}>
            Show on map
          </Button>
        )}
        {onStakeout && geometry?.type === 'Point' && (
          <Button variant="outlined" startIcon={<MaterialSymbol cp={0xf0c6} size={20} />} sx={{ minHeight: 56 }} onClick={() => onStakeout(row.id)}>
            Stake out
          </Button>
        )}
        {layer !== undefined && layer.canWrite && (
          <Button color="error" startIcon={<MaterialSymbol cp={0xe92e} size={20} />} sx={{ minHeight: 56 }} onClick={() => void remove()}>
            Delete
          </Button>
        )}
      </Box>
    </Box>
  );

  const media: RecordMedia = {
    // Without a media store the promise gives null, so the fields always have something to wait
    // for.
    loadBytes: (id) => services.mediaStore?.read(id) ?? Promise.resolve(null),
  };
  if (form !== undefined && values !== undefined) return <RecordFields form={form} values={values} media={media} header={header} footer={footer} />;
  // Without a form the raw values appear between the same header and footer. They are left out
  // when the layer is missing or there are no values.
  return (
    <Box sx={{ p: 2 }}>
      {header}
      {layer !== undefined && Object.keys(detail.raw).length > 0 && <RawValues values={detail.raw} />}
      {footer}
    </Box>
  );
}

/** Values without a readable form: keys as labels, lists and maps as their JSON text. */
function RawValues({ values }: { values: JsonMap }) {
  // Strings are shown without quotes, while a list such as [1, {a: 2}] appears as [1,{"a":2}].
  return (
    <Card variant="outlined" sx={{ p: 2, mb: '12px' }}>
      {Object.entries(values).map(([k, v]) => (
        <Box key={k} sx={{ py: '6px' }}>
          <Typography variant="caption" component="div" sx={{ color: paletteVar('inkMuted') }}>
            {k}
          </Typography>
          <Typography variant="body1">{typeof v === 'string' ? v : JSON.stringify(v)}</Typography>
        </Box>
      ))}
    </Card>
  );
}

/**
 * Draws at most 40 observations to keep a long line or a large polygon short. With 45 it shows 40
 * rows and then "and 5 more".
 */
function GnssCard({ observations }: { observations: readonly JsonMap[] }) {
  const muted = { color: paletteVar('inkMuted') };
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, mb: 1 }}>
        GNSS per vertex
      </Typography>
      {observations.length === 0 ? (
        <Typography variant="body2" sx={muted}>
          No GNSS observations on this device for this record.
        </Typography>
      ) : (
        <>
          {observations.slice(0, 40).map((o, i) => {
            // Stored vertices count from 0 and are shown from 1, so vertex 0 reads "#1". An entry
            // without a numeric vertex also reads "#1".
            const vertex = typeof o['vertex'] === 'number' ? o['vertex'] : 0;
            // A missing or unknown fix value is shown as no fix; the row itself is kept.
            const quality = FixQuality.values.find((q) => q.wire === o['fix']) ?? FixQuality.none;
            const parts: string[] = [];
            // A single epoch is not worth a mention, so the count appears only from 2 upwards.
            if (typeof o['epochs'] === 'number' && o['epochs'] > 1) parts.push(`${o['epochs']} epochs`);
            // Tested against undefined and null and not for truth, so a count of 0 satellites is
            // still shown.
            if (o['satellites'] !== undefined && o['satellites'] !== null) parts.push(`${asText(o['satellites'])} sats`);
            if (o['antenna_height_m'] !== undefined && o['antenna_height_m'] !== null) parts.push(`pole ${asText(o['antenna_height_m'])} m`);
            return (
              <Box key={i} sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px 8px', alignItems: 'center', py: '4px' }}>
                <Typography sx={{ fontFamily: '"IBM Plex Mono", monospace' }}>{`#${vertex + 1}`}</Typography>
                <FixChip quality={quality} accuracy={accuracyOf(o['sigma_e_m'], o['sigma_n_m'])} />
                {parts.length > 0 && (
                  <Typography variant="caption" sx={muted}>
                    {parts.join(' · ')}
                  </Typography>
                )}
              </Box>
            );
          })}
          {observations.length > 40 && (
            <Typography variant="caption" sx={muted}>
              {`and ${observations.length - 40} more`}
            </Typography>
          )}
        </>
      )}
    </Card>
  );
}

/**
 * Lists the comments of one record and lets the user add to them. The list comes from a watch on
 * the comments table, so this component never inserts a sent comment into it by hand.
 */
function CommentsCard({ row }: { row: FeatureRow }) {
  const services = useAppServicesRead();
  const database = services.database;
  // Depends on the record's id and not on the whole row, so an edit of the record does not restart
  // the watch. The query puts the oldest comment first.
  const stream = useMemo(
    () => database?.watch(['comments'], async (ex) => (await ex.all('SELECT * FROM comments WHERE feature_id = ? ORDER BY created_at ASC', [row.id])).map((r) => CommentRow.read(r))),
    [database, row.id],
  );
  // Until the first answer arrives, or without a database, the list is empty and reads "No
  // comments yet."
  const comments = useStream(stream).value ?? [];
  const [text, setText] = useState('');
  // A record without a version cannot take comments yet, and one in conflict is closed to them as
  // well.
  const open = row.version !== null && row.syncStatus !== 'conflict';
  const muted = { color: paletteVar('inkMuted') };
  const send = async () => {
    // The text is copied and the box emptied before the write is awaited, so anything typed during
    // the write is not wiped when it ends.
    const body = text;
    setText('');
    // The comment is added locally under the user's full name, or an empty name if there is none.
    await addCommentLocal(services.database!, { authorName: services.user?.fullName ?? '', body, featureId: row.id, now: DateTime.local(Date.now()), projectId: row.projectId });
  };
  // A comment still pending is marked as waiting to sync, and one without an author is credited to
  // "Someone".
  let list: ReactNode;
  if (comments.length === 0) list = <Typography variant="body2" sx={muted}>No comments yet.</Typography>;
  else
    list = comments.map((c) => (
      <Box key={c.id} sx={{ mb: 1 }}>
        <Typography variant="caption" component="div" sx={muted}>
          {`${c.authorName ?? 'Someone'} · ${format(c.createdAt.toDate(), 'd MMM HH:mm')}${c.syncStatus === 'pending' ? ' · waiting to sync' : ''}`}
        </Typography>
        <Typography variant="body2">{c.body}</Typography>
      </Box>
    ));
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, mb: 1 }}>
        Comments
      </Typography>
      {list}
      <Box sx={{ mt: 1 }}>
        {open ? (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <TextField label="Add a comment" value={text} onChange={(e) => setText(e.target.value)} fullWidth />
            <Tooltip title="Send comment">
              <IconButton aria-label="Send comment" onClick={() => void send()} sx={{ minWidth: 56, minHeight: 56, bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' } }}>
                <MaterialSymbol cp={0xe163} />
              </IconButton>
            </Tooltip>
          </Box>
        ) : (
          <Typography variant="caption" sx={muted}>
            You can comment once this record has synced.
          </Typography>
        )}
      </Box>
    </Card>
  );
}
