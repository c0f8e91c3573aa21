/**
 * Removal of what the device holds of a project's server data once the user lost access to it.
 * Every record, attachment and comment that an outbox row names stays, with the whole outbox,
 * the project row and its layers; files on disk are not touched.
 */
import type { SqlExecutor } from './executor.js';

// The ids that queued work still names. Any outbox row counts, whatever its project: a record
// moved between projects keeps its change under the project it was queued in.
const NAMED = 'SELECT entity_id FROM outbox';

const DROP_FEATURES = `SELECT id FROM features WHERE project_id = ? AND id NOT IN (${NAMED})`;

/**
 * Deletes the project's unnamed records (with their observations and personal values),
 * unnamed attachments and comments, its conflicts, its layers' design features (clearing
 * their cached product), estates, milestones, packages and sync state, in one transaction.
 * Gives the number of rows deleted, side rows of records not counted.
 */
export async function dropServerState(ex: SqlExecutor, projectId: string): Promise<number> {
  return ex.transaction(async (tx) => {
    let deleted = 0;
    const del = async (sql: string, params: readonly string[]): Promise<number> => (await tx.run(sql, params)).changes;

    await del(`DELETE FROM gnss_observations WHERE feature_id IN (${DROP_FEATURES})`, [projectId]);
    await del(`DELETE FROM personal_values WHERE feature_id IN (${DROP_FEATURES})`, [projectId]);
    deleted += await del(`DELETE FROM features WHERE project_id = ? AND id NOT IN (${NAMED})`, [projectId]);
    deleted += await del(`DELETE FROM attachments WHERE project_id = ? AND id NOT IN (${NAMED})`, [projectId]);
    deleted += await del(`DELETE FROM comments WHERE project_id = ? AND id NOT IN (${NAMED})`, [projectId]);
    deleted += await del('DELETE FROM conflicts WHERE project_id = ?', [projectId]);
    deleted += await del('DELETE FROM engine_features WHERE layer_id IN (SELECT id FROM layers WHERE project_id = ?)', [projectId]);
    await tx.run('UPDATE layers SET cached_product = NULL WHERE project_id = ?', [projectId]);
    deleted += await del('DELETE FROM estates WHERE project_id = ?', [projectId]);
    deleted += await del('DELETE FROM milestones WHERE project_id = ?', [projectId]);
    deleted += await del('DELETE FROM packages WHERE project_id = ?', [projectId]);
    deleted += await del('DELETE FROM sync_state WHERE project_id = ?', [projectId]);
    return deleted;
  });
}
