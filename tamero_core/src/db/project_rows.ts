/** Row and companion types of the project tables. */
import { defineCompanion, defineRow, type Companion, type RowOf } from './rows.js';
import { estates, milestones, projects, syncState } from './schema/index.js';

/**
 * The constant and the type below share a name, which TypeScript allows because values and types
 * live apart; one import of ProjectRow serves both `ProjectRow.read(...)` and a type annotation.
 */
export const ProjectRow = defineRow('ProjectRow', projects);
export type ProjectRow = RowOf<typeof projects>;
export const ProjectsCompanion = defineCompanion('ProjectsCompanion', projects);
export type ProjectsCompanion = Companion<typeof projects>;

export const EstateRow = defineRow('EstateRow', estates);
export type EstateRow = RowOf<typeof estates>;
export const EstatesCompanion = defineCompanion('EstatesCompanion', estates);
export type EstatesCompanion = Companion<typeof estates>;

export const MilestoneRow = defineRow('MilestoneRow', milestones);
export type MilestoneRow = RowOf<typeof milestones>;
export const MilestonesCompanion = defineCompanion('MilestonesCompanion', milestones);
export type MilestonesCompanion = Companion<typeof milestones>;

/**
 * The patch type leaves out projectId, so typed callers cannot move a sync state to another
 * project through copyWith.
 */
type SyncStatePatch = Partial<Pick<RowOf<typeof syncState>, 'cursor' | 'lastSuccessAt' | 'snapshotGeneration' | 'snapshotInProgress'>>;

/** The sync state has no companion; its copy keeps the project id. */
export type SyncStateRow = Omit<RowOf<typeof syncState>, 'copyWith'> & { copyWith(patch: SyncStatePatch): SyncStateRow };
const syncStateRowType = defineRow('SyncStateRow', syncState);
/**
 * The cast changes static types only; at run time this is the very object defineRow returned. The
 * four members are declared again so that the rows they give or recognise carry the narrowed
 * copyWith.
 */
export const SyncStateRow = syncStateRowType as unknown as Omit<typeof syncStateRowType, 'of' | 'read' | 'fromJson' | 'is'> & {
  of(data: Parameters<typeof syncStateRowType.of>[0]): SyncStateRow;
  read(raw: Readonly<Record<string, unknown>>, prefix?: string): SyncStateRow;
  fromJson(json: Readonly<Record<string, unknown>>): SyncStateRow;
  is(value: unknown): value is SyncStateRow;
};
