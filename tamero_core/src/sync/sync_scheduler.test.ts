/*
 * Drives `SyncScheduler` with a hand-operated engine, a fake clock and fake connectivity, and
 * reads from the engine's log which projects ran and in what order. A cycle stays open until the
 * test ends it through `finish` or `finishAll`, which also flush microtasks so that the
 * scheduler's loop can reach its next project. Because `start` begins a forced run at once, tests
 * of later triggers first let that run end, and several then empty the log.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../services/index.js';
import { FakeClock, FakeConnectivity, flushMicrotasks } from '../platform/fake/index.js';
import { SYNC_INTERVAL_MS, SyncScheduler, type SchedulerEngine } from './sync_scheduler.js';

/** An engine whose cycles end when the test says so; it keeps one cycle per project, as the real one. */
class ScriptedEngine implements SchedulerEngine {
  /**
   * Holds starts and ends in one sequence, so two cycles overlapping would show as two starts in a
   * row.
   */
  readonly log: string[] = [];
  readonly next = new Map<string, number>();
  /**
   * While set, a new cycle logs its start and rejects without being opened, leaving a start with
   * no matching end.
   */
  failWith: Error | undefined;
  private readonly _open = new Map<string, { promise: Promise<void>; end: () => void }>();

  syncNow(projectId: string): Promise<void> {
    const running = this._open.get(projectId);
    // Joining adds nothing to the log, so a shared cycle shows a single start.
    if (running) return running.promise;
    this.log.push(`start ${projectId}`);
    if (this.failWith) return Promise.reject(this.failWith);
    // The promise executor runs synchronously, so `end` is set before it is stored below.
    let end!: () => void;
    // Callers get the promise after this `then`, so the project is closed and its end logged
    // before the scheduler resumes.
    const promise = new Promise<void>((resolve) => (end = resolve)).then(() => {
      this._open.delete(projectId);
      this.log.push(`end ${projectId}`);
    });
    this._open.set(projectId, { promise, end });
    return promise;
  }

  nextAttempt(projectId: string): Date | undefined {
    const at = this.next.get(projectId);
    return at === undefined ? undefined : new Date(at);
  }

  get running(): string[] {
    return [...this._open.keys()];
  }

  /** Ends the project's running cycle and lets the scheduler go on. */
  async finish(projectId: string): Promise<void> {
    this._open.get(projectId)?.end();
    // Without the flush the scheduler's `await` would not have resumed yet, and the next project
    // would not show as running.
    await flushMicrotasks();
  }

  /** Ends every cycle as it comes, until none is left running. */
  async finishAll(): Promise<void> {
    // Ending one cycle can open the next project's, so the outer loop looks again; the limit of 20
    // rounds keeps a scheduler that never settles from hanging the test. It can directly follow
    // `start`, which reaches the first `syncNow` synchronously.
    for (let i = 0; i < 20 && this._open.size > 0; i++) for (const p of this.running) await this.finish(p);
  }
}

function aScheduler(projects = ['p-1', 'p-2', 'p-3']) {
  const clock = new FakeClock();
  const engine = new ScriptedEngine();
  const net = new FakeConnectivity(['wifi']);
  const scheduler = new SyncScheduler(engine, () => projects, net, { clock });
  return { clock, engine, net, scheduler };
}

describe('SyncScheduler', () => {
  it('runs a forced cycle for every project on start, one after another, a backing-off project included', async () => {
    const { clock, engine, scheduler } = aScheduler();
    // A next attempt 60 seconds ahead would make an unforced run skip p-2.
    engine.next.set('p-2', clock.now() + 60_000);
    scheduler.start();
    await flushMicrotasks();
    expect(engine.running).toEqual(['p-1']);
    await engine.finish('p-1');
    expect(engine.running).toEqual(['p-2']);
    await engine.finishAll();
    expect(engine.log).toEqual(['start p-1', 'end p-1', 'start p-2', 'end p-2', 'start p-3', 'end p-3']);
  });

  it('a timer run skips a project whose next attempt lies ahead and syncs the others', async () => {
    const { clock, engine, scheduler } = aScheduler();
    scheduler.start();
    await engine.finishAll();
    engine.log.length = 0;
    engine.next.set('p-2', clock.now() + SYNC_INTERVAL_MS + 60_000);
    // The scheduler skips only times later than now. At the tick p-2 is still 60 seconds away and
    // skipped, while p-3 is due at that very millisecond and runs.
    engine.next.set('p-3', clock.now() + SYNC_INTERVAL_MS); // due exactly at the tick
    await clock.advance(SYNC_INTERVAL_MS);
    await engine.finishAll();
    expect(engine.log).toEqual(['start p-1', 'end p-1', 'start p-3', 'end p-3']);
  });

  // Only a change from offline to online counts. The scheduler assumes it is online until told
  // otherwise, so a first report of mobile forces nothing, while none, Wi-Fi, none, mobile comes
  // back twice and gives 2 runs.
  it.each<[string, ConnectionKind[][], number]>([
    ['none then Wi-Fi', [['none'], ['wifi']], 1],
    ['Wi-Fi twice', [['wifi'], ['wifi']], 0],
    ['mobile first (online from the start)', [['mobile']], 0],
    ['none, none, then Ethernet and mobile', [['none'], ['none'], ['ethernet', 'mobile']], 1],
    ['none, Wi-Fi, none, mobile', [['none'], ['wifi'], ['none'], ['mobile']], 2],
  ])('connectivity reports %s force %i run(s)', async (_name, reports, runs) => {
    const { engine, net, scheduler } = aScheduler(['p-1']);
    scheduler.start();
    await engine.finishAll();
    engine.log.length = 0;
    for (const r of reports) {
      net.report(r);
      // Ending the cycles between reports keeps a second forced run from joining the first one's
      // cycle, which would hide a start.
      await engine.finishAll();
    }
    expect(engine.log.filter((l) => l.startsWith('start'))).toHaveLength(runs);
  });

  it('a reconnection forces the run past a project that is backing off', async () => {
    const { clock, engine, net, scheduler } = aScheduler(['p-1']);
    scheduler.start();
    await engine.finishAll();
    engine.next.set('p-1', clock.now() + 120_000);
    net.report(['none']);
    net.report(['wifi']);
    await engine.finishAll();
    expect(engine.log).toEqual(['start p-1', 'end p-1', 'start p-1', 'end p-1']);
  });

  it('runs nothing while the last report said offline: no timer run, no trigger', async () => {
    const { clock, engine, net, scheduler } = aScheduler();
    scheduler.start();
    await engine.finishAll();
    engine.log.length = 0;
    net.report(['none']);
    expect(scheduler.online).toBe(false);
    await clock.advance(3 * SYNC_INTERVAL_MS);
    // `force` overrides the back-off but not the offline check, which comes first in `trigger`.
    await scheduler.trigger({ force: true });
    expect(engine.log).toEqual([]);
  });

  it('stop lets the running cycle finish, starts no further project, and no later tick or report starts one', async () => {
    const { clock, engine, net, scheduler } = aScheduler();
    scheduler.start();
    await flushMicrotasks();
    expect(engine.running).toEqual(['p-1']);
    await scheduler.stop();
    // The loop resumes here, finds that `stop` has moved the epoch on, and returns before p-2.
    await engine.finish('p-1');
    net.report(['none']);
    net.report(['wifi']);
    await clock.advance(2 * SYNC_INTERVAL_MS);
    await engine.finishAll();
    expect(engine.log).toEqual(['start p-1', 'end p-1']);
    expect(clock.pendingTimers).toBe(0);

    scheduler.start();
    await engine.finishAll();
    // The first two entries belong to the stopped run; the new run takes the current epoch and
    // covers all three projects.
    expect(engine.log.slice(2)).toEqual(['start p-1', 'end p-1', 'start p-2', 'end p-2', 'start p-3', 'end p-3']);
  });

  it('a failure of a cycle on the device ends that run; the next trigger starts over', async () => {
    const { engine, scheduler } = aScheduler();
    engine.failWith = new Error('database closed');
    await expect(scheduler.trigger()).rejects.toThrow('database closed');
    // The rejection leaves the loop at p-1, so p-2 and p-3 are not started.
    expect(engine.log).toEqual(['start p-1']);
    engine.failWith = undefined;
    // Awaiting this at once would hang, since the run resolves only after `finishAll` has ended
    // its cycles.
    const run = scheduler.trigger();
    await engine.finishAll();
    await run;
    expect(engine.log.slice(1)).toEqual(['start p-1', 'end p-1', 'start p-2', 'end p-2', 'start p-3', 'end p-3']);
  });

  it('a run started while a project syncs joins its cycle', async () => {
    const { engine, scheduler } = aScheduler(['p-1']);
    scheduler.start();
    // `start` has already opened p-1's cycle, so this run waits on the same promise and logs no
    // second start.
    const second = scheduler.trigger({ force: true });
    await engine.finishAll();
    await second;
    expect(engine.log).toEqual(['start p-1', 'end p-1']);
  });

  // One kind other than "none" is enough, so none with vpn is online; an empty report is offline.
  it.each<[ConnectionKind[], boolean]>([
    [['wifi'], true],
    [['mobile'], true],
    [['none', 'vpn'], true],
    [['none'], false],
    [[], false],
  ])('isOnline(%j) is %s', (kinds, online) => {
    expect(SyncScheduler.isOnline(kinds)).toBe(online);
  });
});
