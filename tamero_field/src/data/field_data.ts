import { DateTime, type LayerRow, type ProjectRow, type Stream, type TameroDatabase, type Unsubscribe } from '@tamero/core';

/** The day's figures of one project. */
export interface TodayStats {
  readonly capturedToday: number;
  readonly pending: number;
  readonly rejected: number;
  readonly conflicts: number;
  readonly storageBytes: number;
  readonly packsReady: number;
  readonly packsTotal: number;
  readonly attribution: string;
  readonly recordCount: number;
}

export const EMPTY_TODAY_STATS: TodayStats = Object.freeze({
  capturedToday: 0,
  pending: 0,
  rejected: 0,
  conflicts: 0,
  storageBytes: 0,
  packsReady: 0,
  packsTotal: 0,
  attribution: '',
  recordCount: 0,
});

/** Midnight at the start of `now`'s day in `now`'s own zone, as a UTC instant. */
export function dayStartOf(now: DateTime): DateTime {
  const d = new Date(now.epochMs);
  const ms = now.isUtc ? Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) : new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return DateTime.utc(ms);
}

// Counted in SQL: the same figures as counting the rows in memory, without loading them.
// Stored times carry their own offset; julianday compares them as instants.
const RECORD_FIGURES = `SELECT
  COUNT(*) AS records,
  COALESCE(SUM(CASE WHEN created_here = 1 AND julianday(created_at) > julianday(?) THEN 1 ELSE 0 END), 0) AS today,
  COALESCE(SUM(CASE WHEN sync_status = 'conflict' THEN 1 ELSE 0 END), 0) AS conflicts
FROM features WHERE project_id = ? AND local_deleted = 0`;

const ATTACHMENT_BYTES = 'SELECT COALESCE(SUM(bytes), 0) AS bytes FROM attachments WHERE project_id = ? AND local_path IS NOT NULL';

/** The Today figures of the project for the day of `now`. */
export async function loadTodayStats(database: TameroDatabase, projectId: string, now: DateTime): Promise<TodayStats> {
  const start = dayStartOf(now).toIsoUtc();
  const records = (await database.get<{ records: number; today: number; conflicts: number }>(RECORD_FIGURES, [start, projectId]))!;
  const pending = await database.outboxDao.count(projectId, { states: ['queued', 'sending'] });
  const rejected = await database.outboxDao.count(projectId, { states: ['rejected'] });
  const packs = await database.packageDao.forProject(projectId);
  const verified = packs.filter((p) => p.verified);
  const files = (await database.get<{ bytes: number }>(ATTACHMENT_BYTES, [projectId]))!;
  const attributions: string[] = [];
  for (const p of verified) if (p.attribution !== '' && !attributions.includes(p.attribution)) attributions.push(p.attribution);
  return Object.freeze({
    capturedToday: Number(records.today),
    pending,
    rejected,
    conflicts: Number(records.conflicts),
    storageBytes: verified.reduce((sum, p) => sum + p.bytes, 0) + Number(files.bytes),
    packsReady: verified.length,
    packsTotal: packs.length,
    attribution: attributions.join(' · '),
    recordCount: Number(records.records),
  });
}

const TODAY_TABLES = ['features', 'outbox', 'packages', 'attachments'] as const;

/**
 * The Today figures, at once and after every change of the tables they count. Recounts may
 * overlap; a count that finishes after a later one began is dropped, so older figures never
 * replace newer ones. A failed count keeps the figures shown.
 */
export function watchTodayStats(database: TameroDatabase, projectId: string, nowFn: () => DateTime = () => DateTime.local(Date.now())): Stream<TodayStats> {
  return {
    listen(listener: (stats: TodayStats) => void): Unsubscribe {
      let closed = false;
      let started = 0;
      let shown = 0;
      const push = () => {
        if (closed) return;
        const ticket = ++started;
        loadTodayStats(database, projectId, nowFn()).then(
          (stats) => {
            if (closed || ticket < shown) return;
            shown = ticket;
            listener(stats);
          },
          () => undefined,
        );
      };
      const off = database.tableChanges(TODAY_TABLES).listen(push);
      push();
      return () => {
        closed = true;
        off();
      };
    },
  };
}

/** The layers offered for capture: field layers the user may write that carry a form. */
export function captureLayers(layers: readonly LayerRow[]): LayerRow[] {
  return layers.filter((l) => l.kind === 'field' && l.canWrite && l.formJson !== null && l.formJson !== undefined);
}

export function readableLayers(layers: readonly LayerRow[]): LayerRow[] {
  return layers.filter((l) => l.canRead);
}

/** Whether the project's area of interest is assumed; a value equal to the last is not sent again. */
export function watchProjectAssumed(database: TameroDatabase, projectId: string): Stream<boolean> {
  return {
    listen(listener: (assumed: boolean) => void): Unsubscribe {
      let last: boolean | undefined;
      return database.projectDao.watchProjects().listen((rows: readonly ProjectRow[]) => {
        const assumed = rows.some((r) => r.id === projectId && r.aoiIsAssumed);
        if (assumed === last) return;
        last = assumed;
        listener(assumed);
      });
    },
  };
}

function halfAwayFromZero(x: number, decimals: number): string {
  const f = 10 ** decimals;
  return (Math.round(x * f + 1e-9) / f).toFixed(decimals);
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1_073_741_824) return `${halfAwayFromZero(bytes / 1_073_741_824, 1)} GB`;
  if (bytes >= 104_857_600) return `${halfAwayFromZero(bytes / 1_048_576, 0)} MB`;
  if (bytes >= 1_048_576) return `${halfAwayFromZero(bytes / 1_048_576, 1)} MB`;
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  return `${halfAwayFromZero(bytes / 1024, 0)} KB`;
}
