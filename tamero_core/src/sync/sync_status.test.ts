/*
 * Checks the status words, the snapshot of one project's sync and the sentences shown for stored
 * errors. The snapshot tests feed fixed numbers from `counts` through `SyncSnapshot.read`, whose
 * constructor derives the status, so they cover the path from store counts to the status shown.
 * The sentence tests call `plainSyncError` directly with stored text.
 */
import { describe, expect, it } from 'vitest';
import { plainSyncError, SyncSnapshot, SyncStatus, type SyncCounts } from './sync_status.js';

/** Store counts for one project, as plain numbers. */
function counts(c: { queued?: number; rejected?: number; conflict?: number; uploads?: number; lastSuccess?: Date }): SyncCounts & { calls: string[] } {
  // Records just the outbox reads, which are the ones that take a list of states.
  const calls: string[] = [];
  return {
    calls,
    async outboxCount(projectId, states) {
      calls.push(`${projectId} ${states.join(',')}`);
      // One method serves two reads: a list holding "rejected" gets the rejected count, and
      // "queued,sending" gets the queued one.
      return states.includes('rejected') ? (c.rejected ?? 0) : (c.queued ?? 0);
    },
    async featureStatusCounts() {
      // Without a conflict count the key is left out altogether, so `read` has to fall back to 0.
      return c.conflict === undefined ? { synced: 4 } : { synced: 4, conflict: c.conflict };
    },
    async pendingUploadCount() {
      return c.uploads ?? 0;
    },
    async lastSuccessAt() {
      return c.lastSuccess;
    },
  };
}

describe('SyncStatus', () => {
  it('holds its members in order with wire words and labels', () => {
    expect(SyncStatus.values.map((s) => [s.wire, s.label])).toEqual([
      ['synced', 'Synced'],
      ['pending', 'Waiting to sync'],
      ['uploading', 'Uploading'],
      ['failed', 'Sync failed, will retry'],
      ['conflict', 'Conflict, under review'],
      ['rejected', 'Needs correction'],
    ]);
  });

  // Matching is exact and case-sensitive, so "UPLOADING" falls back to `pending` just as empty or
  // absent text does.
  it.each([
    ['uploading', SyncStatus.uploading],
    ['rejected', SyncStatus.rejected],
    ['UPLOADING', SyncStatus.pending],
    ['', SyncStatus.pending],
    [null, SyncStatus.pending],
    [undefined, SyncStatus.pending],
  ])('fromWire(%j) gives %s', (text, status) => {
    // `toBe` compares identity: the result must be the shared member itself, not an equal copy.
    expect(SyncStatus.fromWire(text)).toBe(status);
  });
});

describe('SyncSnapshot', () => {
  // The rows follow the order in which `statusOf` decides, and several also set a condition of
  // lower rank. With 2 rejected and 1 in conflict, the conflict wins although it is the smaller
  // count; with uploads alone, 0 + 2 is enough for `pending`.
  it.each([
    ['running, whatever the counts', { queued: 3, conflict: 2 }, { running: true, lastError: 'x' }, 'uploading'],
    ['a last error, even with conflicts', { conflict: 1 }, { lastError: 'No connection to the server' }, 'failed'],
    ['2 rejected and 1 in conflict', { rejected: 2, conflict: 1 }, {}, 'conflict'],
    ['only rejections', { rejected: 1, queued: 5 }, {}, 'rejected'],
    ['only photos waiting for Wi-Fi', { uploads: 2 }, {}, 'pending'],
    ['changes waiting', { queued: 1 }, {}, 'pending'],
    ['nothing at all', {}, {}, 'synced'],
  ])('a project with %s is %s', async (_what, c, memory, wire) => {
    const snap = await SyncSnapshot.read('p-1', counts(c), memory);
    expect(snap.status.wire).toBe(wire);
  });

  it('reads the counts in order and keeps the times and the text form', async () => {
    const last = new Date('2026-12-21T08:00:00Z');
    const c = counts({ queued: 3, rejected: 1, conflict: 2, uploads: 4, lastSuccess: last });
    const snap = await SyncSnapshot.read('p-1', c, { nextAttempt: new Date('2026-12-21T09:05:00Z') });
    // Pins the order of the two outbox reads, waiting changes before rejected ones.
    expect(c.calls).toEqual(['p-1 queued,sending', 'p-1 rejected']);
    expect([snap.pending, snap.rejected, snap.conflicts, snap.uploads, snap.running]).toEqual([3, 1, 2, 4, false]);
    expect(snap.lastSuccessAt?.toISOString()).toBe('2026-12-21T08:00:00.000Z');
    expect(snap.nextAttempt?.toISOString()).toBe('2026-12-21T09:05:00.000Z');
    expect(snap.lastError).toBeUndefined();
    expect(String(snap)).toBe('SyncSnapshot(p-1 conflict pending=3 conflicts=2 rejected=1 uploads=4 running=false)');
    // The getter builds a new `Date` from stored milliseconds, so changing the returned one leaves
    // the snapshot at 2026. Freezing alone would not ensure this, as a frozen object can still
    // hold a `Date` that setters change.
    snap.lastSuccessAt!.setFullYear(1999);
    expect(snap.lastSuccessAt?.getUTCFullYear()).toBe(2026);
    expect(Object.isFrozen(snap)).toBe(true);
  });
});

describe('plainSyncError', () => {
  // Codes are found anywhere in the text, even inside "xnot_foundx", and the first one decides,
  // except that "rejected" gives way to a later, more specific code. So "rejected: then
  // permission_denied" ends on the permission sentence. Text without a lower-case code comes back
  // unchanged, and blank or absent text gets a general sentence.
  it.each([
    ['validation_failed: Answer "Area" is required', 'Some answers need attention. Correct them and the record syncs again.'],
    ['rejected: then permission_denied: no write', 'You can no longer add to this layer. Ask your manager.'],
    ['rejected: The server could not store this change', 'The server could not store this change. Correct it and it syncs again.'],
    ['rejected rejected', 'The server could not store this change. Correct it and it syncs again.'],
    ['xnot_foundx', 'The server no longer has this item. Ask your manager.'],
    ['server_error then rate_limited', 'Something went wrong on the server. It will try again.'],
    ['device_revoked', 'This device has been removed by a manager.'],
    ['NOT_FOUND', 'NOT_FOUND'],
    ['No connection to the server', 'No connection to the server'],
    ['no result from server', 'no result from server'],
    ['Sign in again to sync. Your records are safe on this device.', 'Sign in again to sync. Your records are safe on this device.'],
    ['   ', 'The server could not store this record. Correct it and it syncs again.'],
    [null, 'The server could not store this record. Correct it and it syncs again.'],
    [undefined, 'The server could not store this record. Correct it and it syncs again.'],
  ])('%j gives %j', (stored, sentence) => {
    expect(plainSyncError(stored)).toBe(sentence);
  });

  // The pattern is built once and has the `g` flag, which can carry a position from one search to
  // the next. `matchAll` works on a copy, so the second call searches from the beginning again.
  it('gives the same answer on repeated use of the shared pattern', () => {
    expect([plainSyncError('a not_found'), plainSyncError('a not_found')]).toEqual([
      'The server no longer has this item. Ask your manager.',
      'The server no longer has this item. Ask your manager.',
    ]);
  });
});
