/*
 * Shows a sync conflict with the user's version beside the server's and lets the user withdraw
 * their own change. The screen loads the conflict row with its layer's form, and separately asks
 * the outbox whether a withdrawal already exists. The stored JSON passes through tolerant readers
 * that replace malformed parts with empty values, so rendering can rely on its shape. Withdrawing
 * queues a request, syncs, and reads the outbox again; that last reading decides whether the
 * screen closes or shows a queued or refused state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { DateTime, FormDefinition, plainSyncError, type FormFieldDef, type TameroDatabase } from '@tamero/core';
import { paletteVar } from '@tamero/core/theme';
import { MaterialSymbol, TameroLoader } from '@tamero/core/widgets';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../app_navigator.js';
import { useAppServicesRead } from '../services/app_scope.js';
import { StateMessage, useMessenger } from '../widgets/common.js';
import { ConflictMiniMap, pointPosition } from './conflict_mini_map.js';
import { PageBar } from './page_bar.js';

type Obj = Record<string, unknown>;
/**
 * Gives an empty object for null, arrays and primitives, so callers can index the result without
 * further checks.
 */
const obj = (v: unknown): Obj => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
/**
 * Drops entries that are not strings and gives an empty list for a value that is not an array.
 */
const keys = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * The parsed conflict. overlap holds the keys reported as changed on both sides; changed is the
 * union of both sides' changed keys, so a key can be in both collections.
 */
export interface ConflictDocument {
  readonly client: Obj;
  readonly server: Obj;
  readonly overlap: readonly string[];
  readonly changed: ReadonlySet<string>;
}

/**
 * Never throws on bad input: text that does not parse, or parses to something other than an
 * object, gives two empty sides and no marked keys.
 */
export function readConflictDocument(json: string): ConflictDocument {
  let doc: Obj = {};
  try {
    doc = obj(JSON.parse(json));
  } catch {
    doc = {};
  }
  return {
    client: obj(doc['client']),
    server: obj(doc['server']),
    overlap: keys(doc['overlap']),
    changed: new Set([...keys(doc['client_changed_fields']), ...keys(doc['server_changed_fields'])]),
  };
}

/** The keys of both sides: the user's first in their order, then the server's new ones. */
export function answerKeys(doc: ConflictDocument): string[] {
  const out = Object.keys(obj(doc.client['attributes']));
  // With client keys a, b and server keys b, c the result is a, b, c: b keeps its place and is not
  // repeated.
  for (const k of Object.keys(obj(doc.server['attributes']))) if (!out.includes(k)) out.push(k);
  return out;
}

/**
 * Formats one value that is not a list. Booleans are settled first and never reach the choice
 * lookup; numbers become text before it, so 3 is looked up as "3". Without a field or a label for
 * the text, the text itself is shown.
 */
function single(field: FormFieldDef | undefined, v: unknown): string {
  if (typeof v === 'boolean') return v ? 'Yes' : 'No';
  const text = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : JSON.stringify(v);
  return field?.choiceLabel(text) ?? text;
}

/** An answer as text; lists and maps never show as "[object Object]". */
export function answerText(field: FormFieldDef | undefined, v: unknown): string {
  if (v === null || v === undefined) return 'Not set';
  // Each element gets its own choice label, so a multiple choice reads as labels joined by commas.
  // An empty list gives empty text, not "Not set".
  if (Array.isArray(v)) return v.map((x) => single(field, x)).join(', ');
  return single(field, v);
}

/** Where the withdrawal of a conflict stands in the outbox. */
export type WithdrawalState = { readonly kind: 'none' } | { readonly kind: 'queued' } | { readonly kind: 'refused'; readonly reason: string };

/**
 * Looks at the newest outbox row for this conflict, the one with the highest ord, so an older
 * attempt does not hide a later one. 'rejected' becomes refused with a readable reason; any other
 * state counts as queued. No row means there is nothing pending.
 */
export async function withdrawalState(database: TameroDatabase, conflictId: string): Promise<WithdrawalState> {
  const row = await database.get<{ state: string; last_error: string | null }>(
    "SELECT state, last_error FROM outbox WHERE entity = 'conflict' AND entity_id = ? ORDER BY ord DESC LIMIT 1",
    [conflictId],
  );
  if (row === undefined) return { kind: 'none' };
  if (row.state === 'rejected') return { kind: 'refused', reason: plainSyncError(row.last_error) };
  return { kind: 'queued' };
}

/**
 * An undefined row means the conflict was not found, which is a normal result. A failed query
 * rejects the promise instead, and the screen treats the two differently.
 */
export interface Loaded {
  readonly row: { id: string; projectId: string; layerId: string | null; status: string; json: string } | undefined;
  readonly form: FormDefinition | undefined;
}

/** The conflict row and its layer's form; a form that does not parse leaves the keys as labels. */
export async function loadConflict(database: TameroDatabase, conflictId: string): Promise<Loaded> {
  const r = await database.get<{ id: string; project_id: string; layer_id: string | null; status: string; json: string }>('SELECT * FROM conflicts WHERE id = ?', [conflictId]);
  if (r === undefined) return { row: undefined, form: undefined };
  let form: FormDefinition | undefined;
  // A conflict without a layer, a layer that is not found and a layer without a form all leave
  // form undefined. The row is returned in each case.
  if (r.layer_id !== null) {
    const layer = await database.layerDao.layer(r.layer_id);
    const json = layer === null ? null : database.layerDao.formOf(layer);
    if (json !== null) {
      try {
        form = FormDefinition.fromJson(json);
      } catch {
        // Shown with the keys as labels.
        form = undefined;
      }
    }
  }
  return { row: { id: r.id, projectId: r.project_id, layerId: r.layer_id, status: r.status, json: r.json }, form };
}

/**
 * One side of the comparison. Both cards walk the combined key list of the document and not their
 * own side's keys, so the same answers appear in the same order in both. A key this side lacks
 * shows as "Not set".
 */
function VersionCard({ title, person, side, doc, fieldOf }: { title: string; person: string | undefined; side: Obj; doc: ConflictDocument; fieldOf: (k: string) => FormFieldDef | undefined }) {
  const attributes = obj(side['attributes']);
  return (
    <Card variant="outlined" component="section" aria-label={title} sx={{ p: 2, flex: 1, minWidth: 0 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      {person !== undefined && (
        <Typography variant="caption" sx={{ color: paletteVar('inkMuted') }}>
          {person}
        </Typography>
      )}
      <Box sx={{ mt: 1 }}>
        {answerKeys(doc).map((k) => {
          const both = doc.overlap.includes(k);
          // Overlap wins over a one-sided change. With overlap [a] and changed {a, b}, a gets the
          // warning colour, b the info colour, and any other key no background.
          const one = !both && doc.changed.has(k);
          const bg = both ? paletteVar('warningContainer') : one ? paletteVar('infoContainer') : undefined;
          const fg = both ? paletteVar('onWarningContainer') : undefined;
          return (
            <Box key={k} data-marked={both ? 'both' : one ? 'one' : 'none'} sx={{ p: 1, mb: '6px', borderRadius: '6px', bgcolor: bg }}>
              <Typography variant="caption" component="div" sx={{ color: fg ?? paletteVar('inkMuted') }}>
                {fieldOf(k)?.label ?? k}
              </Typography>
              <Typography variant="body2" sx={{ color: fg }}>
                {answerText(fieldOf(k), attributes[k])}
              </Typography>
            </Box>
          );
        })}
      </Box>
    </Card>
  );
}

export const WITHDRAWAL_SAVED = 'Withdrawal saved. It goes to the server when you are online.';

export function ConflictScreen({ conflictId }: { conflictId: string }) {
  const services = useAppServicesRead();
  const nav = useNavigator();
  const messenger = useMessenger();
  // undefined means still loading and 'failed' means the query rejected; otherwise it holds the
  // result, whose row may itself be undefined.
  const [loaded, setLoaded] = useState<Loaded | 'failed' | undefined>();
  const [withdrawal, setWithdrawal] = useState<WithdrawalState>({ kind: 'none' });
  const [busy, setBusy] = useState(false);
  // Tells the asynchronous steps below whether the screen is still there before they set state or
  // navigate.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect runs again when the services or
    // the conflict id change.
    mounted.current = true;
    loadConflict(services.database!, conflictId).then(
      (l) => mounted.current && setLoaded(l),
      () => mounted.current && setLoaded('failed'),
    );
    // Runs independently of the load above. If this query fails, the state stays as it was and the
    // conflict can still be shown.
    withdrawalState(services.database!, conflictId).then(
      (w) => mounted.current && setWithdrawal(w),
      () => undefined,
    );
    return () => {
      mounted.current = false;
    };
  }, [services, conflictId]);

  const withdraw = async () => {
    const yes = await messenger.confirm({
      title: 'Withdraw your change?',
      text: 'Your version is discarded and the record shows the server version. This cannot be undone.',
      confirmLabel: 'Withdraw',
      cancelLabel: 'Keep waiting',
    });
    // Nothing has been written up to this point, so declining leaves the outbox untouched.
    if (!yes) return;
    setBusy(true);
    try {
      const database = services.database!;
      const row = await database.get<{ project_id: string }>('SELECT project_id FROM conflicts WHERE id = ?', [conflictId]);
      // Falls back to the selected project when the conflict row is no longer in the database.
      const project = row?.project_id ?? services.selectedProjectId!;
      // The request must be in the outbox before the sync starts, so that this sync can send it.
      // The state is read back afterwards, because the row shows what became of the request.
      await database.outboxDao.queueWithdraw(project, conflictId, DateTime.local(Date.now()));
      await services.syncNow();
      if (!mounted.current) return;
      const state = await withdrawalState(services.database!, conflictId);
      if (!mounted.current) return;
      // No outbox row is left after the sync, so there is nothing to wait for and the screen
      // closes.
      if (state.kind === 'none') {
        nav.pop();
        return;
      }
      setWithdrawal(state);
      // A refused withdrawal is never sent again: say why instead of promising it.
      messenger.toast(state.kind === 'refused' ? state.reason : WITHDRAWAL_SAVED);
    } finally {
      // Also reached by the early returns above, after which the screen may be gone.
      if (mounted.current) setBusy(false);
    }
  };

  let body;
  if (loaded === undefined) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 240 }}>
        <TameroLoader size={48} label="Loading" />
      </Box>
    );
  } else if (loaded !== 'failed' && loaded.row === undefined) {
    body = <StateMessage icon={0xea76} title="This conflict is no longer on this device." />;
  } else {
    const failed = loaded === 'failed';
    // A failed load uses an empty document, so the code below needs no separate path. The map and
    // both cards are left out, while the withdraw button stays, as it needs only the conflict id.
    const doc = readConflictDocument(failed ? '{}' : loaded.row!.json);
    const form = failed ? undefined : loaded.form;
    // Searches the sections in order and takes the first field with this key. Without a form or a
    // match the caller shows the raw key.
    const fieldOf = (k: string) => form?.sections.flatMap((s) => s.fields).find((f) => f.key === k);
    const resolved = !failed && loaded.row!.status === 'resolved';
    // True for a queued and for a refused withdrawal, and either one keeps the button disabled.
    const requested = withdrawal.kind !== 'none';
    body = (
      <Box sx={{ p: 2 }}>
        <Box sx={{ p: '12px', borderRadius: '10px', bgcolor: paletteVar('warningContainer'), color: paletteVar('onWarningContainer'), display: 'flex', gap: '12px' }}>
          <MaterialSymbol cp={0xe0b6} mirrored color={paletteVar('onWarningContainer')} />
          <Typography variant="body2" sx={{ color: 'inherit' }}>
            Someone changed this record while you were offline. A manager will choose which version to keep.
          </Typography>
        </Box>
        {failed && <StateMessage icon={0xe000} title="This conflict cannot be shown." />}
        {resolved && (
          <Typography variant="body2" sx={{ mt: '12px', color: paletteVar('success') }}>
            Resolved. The record updates on the next sync.
          </Typography>
        )}
        {!failed && <ConflictMiniMap mine={pointPosition(doc.client['geometry'])} theirs={pointPosition(doc.server['geometry'])} />}
        {!failed && (
          <Box sx={{ mt: '12px', display: 'flex', flexDirection: { xs: 'column', sm: 'row' }, gap: '12px', alignItems: 'stretch' }}>
            <VersionCard title="Your version" person={nameOf(doc.client['user'])} side={doc.client} doc={doc} fieldOf={fieldOf} />
            <VersionCard title="Server version" person={nameOf(doc.server['updated_by'])} side={doc.server} doc={doc} fieldOf={fieldOf} />
          </Box>
        )}
        {!resolved && (
          <Button
            variant="contained"
            color="secondary"
            fullWidth
            disabled={busy || requested}
            startIcon={<MaterialSymbol cp={requested ? 0xefd6 : 0xe166} mirrored={!requested} size={20} />}
            sx={{ mt: 2, minHeight: 56 }}
            onClick={() => void withdraw()}
          >
            {requested ? 'Withdrawal waiting to send' : 'Withdraw my change'}
          </Button>
        )}
        {!resolved && withdrawal.kind === 'queued' && (
          <Typography variant="caption" component="p" sx={{ mt: 1, color: paletteVar('inkMuted') }}>
            Your change will be withdrawn at the next sync. Nothing more to do.
          </Typography>
        )}
        {!resolved && withdrawal.kind === 'refused' && (
          <Typography variant="caption" component="p" role="alert" sx={{ mt: 1, color: 'error.main' }}>
            {`The server refused the withdrawal: ${withdrawal.reason}`}
          </Typography>
        )}
      </Box>
    );
  }
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageBar title="Conflict" />
      <Box sx={{ maxWidth: 960, mx: 'auto' }}>{body}</Box>
    </Box>
  );
}

/**
 * Accepts any value, including null or a plain string, and gives undefined unless it holds a
 * non-empty name. The card then leaves out the person line.
 */
function nameOf(v: unknown): string | undefined {
  const n = obj(v)['name'];
  return typeof n === 'string' && n !== '' ? n : undefined;
}
