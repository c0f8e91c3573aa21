/** The project store: the user's projects, their estates and milestones, and each project's sync state. */
import { decodeJsonObject, type JsonMap, type Stream, textForm, textOr } from '../common/index.js';
import { GeoJsonGeometry, Wkb } from '../geo/index.js';
import { Dao } from './dao.js';
import type { SqlStatement, SqlValue } from './executor.js';
import { EstateRow, ProjectRow, SyncStateRow } from './project_rows.js';
import { estates, milestones, projects, syncState } from './schema/index.js';
import { compactJson, optDateTime, optInt, optNumber, optObject, optText } from './server_json.js';

const ESTATE_COLUMNS = [
  'id',
  'project_id',
  'slug',
  'name',
  'stated_area_ac',
  'location_is_assumed',
  'boundary_wkb',
  'area_ha',
  'area_ac',
  'json',
  'snapshot_gen',
] as const;

const MILESTONE_COLUMNS = [
  'id',
  'project_id',
  'estate_id',
  'key',
  'title',
  'status',
  'percent',
  'due_date',
  'sort_order',
  'snapshot_gen',
] as const;

const SYNC_STATE_COLUMNS = ['project_id', 'cursor', 'snapshot_generation', 'snapshot_in_progress', 'last_success_at'] as const;

/** An insert of every column that, on a conflict on the key, updates every other column too. */
function upsertAllSql(table: string, columns: readonly string[], key: string): string {
  return (
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ` +
    `ON CONFLICT (${key}) DO UPDATE SET ${columns
      .filter((c) => c !== key)
      .map((c) => `${c} = excluded.${c}`)
      .join(', ')}`
  );
}

const UPSERT_ESTATE_SQL = upsertAllSql('estates', ESTATE_COLUMNS, 'id');
const UPSERT_MILESTONE_SQL = upsertAllSql('milestones', MILESTONE_COLUMNS, 'id');
const SAVE_SYNC_STATE_SQL = upsertAllSql('sync_state', SYNC_STATE_COLUMNS, 'project_id');

// The project columns that a membership map may leave out, with the key that gives each.
const PROJECT_OPTIONAL_COLUMNS = [
  ['code', 'code'],
  ['name', 'name'],
  ['role', 'role'],
  ['aoi_is_assumed', 'aoi_is_assumed'],
  ['updated_at', 'updated_at'],
] as const;

function projectUpsertSql(map: JsonMap): string {
  // A column whose key the map leaves out keeps its stored value: the app's membership maps
  // carry only id, code, name and role, and must not wipe what a fuller object stored.
  const set = PROJECT_OPTIONAL_COLUMNS.filter(([, key]) => Object.hasOwn(map, key)).map(([c]) => `${c} = excluded.${c}`);
  set.push('json = excluded.json');
  return (
    'INSERT INTO projects (id, code, name, role, aoi_is_assumed, json, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
    `ON CONFLICT (id) DO UPDATE SET ${set.join(', ')}`
  );
}

function parseStoredObject(text: string | undefined): JsonMap | null {
  if (text === undefined) return null;
  try {
    return decodeJsonObject(text, 'The stored project');
  } catch {
    return null;
  }
}

/** The estate row values of a server estate map, in `ESTATE_COLUMNS` order. */
export function estateValues(estate: JsonMap, generation: number, projectId: string): SqlValue[] {
  const boundary = optObject(estate, 'boundary');
  const geometry = boundary === null ? null : optObject(boundary, 'geometry');
  const statedAreaAc = optNumber(estate, 'stated_area_ac');
  const wkb = geometry === null ? null : Wkb.encode(GeoJsonGeometry.fromJson(geometry));
  return [
    textForm(estate['id']),
    projectId,
    textOr(estate['slug'], ''),
    textOr(estate['name'], ''),
    statedAreaAc,
    estate['location_is_assumed'] === true ? 1 : 0,
    wkb,
    boundary === null ? null : optNumber(boundary, 'area_ha'),
    boundary === null ? null : optNumber(boundary, 'area_ac'),
    compactJson(estate),
    generation,
  ];
}

/** The milestone row values of a server milestone map, in `MILESTONE_COLUMNS` order. */
export function milestoneValues(milestone: JsonMap, generation: number, projectId: string): SqlValue[] {
  const estateId = optText(milestone, 'estate');
  const percent = optInt(milestone, 'percent');
  const dueDate = optText(milestone, 'due_date');
  const sortOrder = optInt(milestone, 'sort_order');
  return [
    textForm(milestone['id']),
    projectId,
    estateId,
    textOr(milestone['key'], ''),
    textOr(milestone['title'], ''),
    textOr(milestone['status'], 'not_started'),
    percent ?? 0,
    dueDate,
    sortOrder ?? 0,
    generation,
  ];
}

export class ProjectDao extends Dao {
  get projects(): typeof projects {
    return projects;
  }

  get estates(): typeof estates {
    return estates;
  }

  get milestones(): typeof milestones {
    return milestones;
  }

  get syncState(): typeof syncState {
    return syncState;
  }

  /**
   * Stores the user's projects, all or none. A known project takes the values of the keys its
   * map holds and keeps its other columns; its JSON object takes the map's members over the
   * stored ones. Projects missing from the list stay.
   */
  async upsertProjects(list: readonly JsonMap[]): Promise<void> {
    if (list.length === 0) return;
    await this._ex.transaction(async (tx) => {
      const ids = list.map((m) => textForm(m['id']));
      const stored = await tx.all<{ id: string; json: string }>(
        'SELECT id, json FROM projects WHERE id IN (SELECT value FROM json_each(?))',
        [JSON.stringify(ids)],
      );
      const jsonById = new Map<string, JsonMap>();
      for (const r of stored) {
        const obj = parseStoredObject(r.json);
        if (obj) jsonById.set(r.id, obj);
      }
      const statements: SqlStatement[] = list.map((map, i) => {
        const id = ids[i]!;
        const merged: JsonMap = { ...(jsonById.get(id) ?? {}), ...map };
        jsonById.set(id, merged);
        return {
          sql: projectUpsertSql(map),
          params: [
            id,
            textOr(map['code'], ''),
            textOr(map['name'], ''),
            textOr(map['role'], 'client'),
            map['aoi_is_assumed'] === true ? 1 : 0,
            compactJson(merged),
            optDateTime(map['updated_at'])?.toStored() ?? null,
          ],
          mode: 'run',
        };
      });
      await tx.batch(statements);
    });
  }

  /** Every project, by name (SQLite's default collation: upper case before lower case). */
  async allProjects(): Promise<ProjectRow[]> {
    const rows = await this._ex.all('SELECT * FROM projects ORDER BY name ASC');
    return rows.map((r) => ProjectRow.read(r));
  }

  /** `allProjects` as a stream: at once, and after every committed change to `projects`. */
  watchProjects(): Stream<ProjectRow[]> {
    return this._ex.watch([projects], (ex) => this.with(ex).allProjects());
  }

  async project(id: string): Promise<ProjectRow | null> {
    const r = await this._ex.get('SELECT * FROM projects WHERE id = ?', [id]);
    return r === undefined ? null : ProjectRow.read(r);
  }

  /** The project's estates by name. */
  async estatesFor(projectId: string): Promise<EstateRow[]> {
    const rows = await this._ex.all('SELECT * FROM estates WHERE project_id = ? ORDER BY name ASC', [projectId]);
    return rows.map((r) => EstateRow.read(r));
  }

  /** `estatesFor` as a stream: at once, and after every committed change to `estates`. */
  watchEstates(projectId: string): Stream<EstateRow[]> {
    return this._ex.watch([estates], (ex) => this.with(ex).estatesFor(projectId));
  }

  /** Stores a server estate; an existing row takes every column anew. */
  async upsertEstate(estate: JsonMap, generation: number, projectId: string): Promise<void> {
    await this._ex.run(UPSERT_ESTATE_SQL, estateValues(estate, generation, projectId));
  }

  /** Stores a server milestone; an existing row takes every column anew. */
  async upsertMilestone(milestone: JsonMap, generation: number, projectId: string): Promise<void> {
    await this._ex.run(UPSERT_MILESTONE_SQL, milestoneValues(milestone, generation, projectId));
  }

  /** The project's stored sync state, or an unsaved default (no cursor, generation 0). */
  async syncStateFor(projectId: string): Promise<SyncStateRow> {
    const r = await this._ex.get('SELECT * FROM sync_state WHERE project_id = ?', [projectId]);
    if (r !== undefined) return SyncStateRow.read(r);
    return SyncStateRow.of({ projectId, cursor: null, snapshotGeneration: 0, snapshotInProgress: false, lastSuccessAt: null });
  }

  /** Inserts the row, or replaces every column of the project's stored one. */
  async saveSyncState(row: SyncStateRow): Promise<void> {
    const c = row.toColumns();
    await this._ex.run(
      SAVE_SYNC_STATE_SQL,
      SYNC_STATE_COLUMNS.map((name) => c[name] ?? null),
    );
  }
}
