/*
 * Checks the browser's connectivity, lifecycle and job adapters without a real browser: plain
 * EventTarget objects stand in for the window and document, and the test moves the navigator's
 * fields by hand. The adapters read those fields when an event arrives, so each test sets the new
 * value first and dispatches the event after. The job tests run on a fake clock, which lets hours
 * pass at once.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../services/index.js';
import { FakeClock, FakeConnectivity } from '../fake/index.js';
import { WebBackgroundJobs } from './background_jobs_web.js';
import { WebConnectivity } from './connectivity_web.js';
import { WebLifecycle } from './lifecycle_web.js';

/** The navigator parts the adapter reads, moved by the test. */
class FakeNavigator {
  onLine = true;
  connection: (EventTarget & { type?: string }) | undefined;
  constructor(type?: string) {
    if (type !== undefined) this.connection = Object.assign(new EventTarget(), { type });
  }
}

describe('WebConnectivity', () => {
  // Being offline wins over the type, so false with "wifi" gives "none". A missing or unrecognised
  // type falls through to "wifi".
  it.each<[boolean, string | undefined, ConnectionKind[]]>([
    [true, undefined, ['wifi']],
    [true, 'unknown', ['wifi']],
    [true, 'wifi', ['wifi']],
    [true, 'ethernet', ['ethernet']],
    [true, 'cellular', ['mobile']],
    [true, 'none', ['none']],
    [false, 'wifi', ['none']],
  ])('onLine %s with type %s reports %j', async (onLine, type, kinds) => {
    const nav = new FakeNavigator(type);
    nav.onLine = onLine;
    expect(await new WebConnectivity(nav, new EventTarget()).current()).toEqual(kinds);
  });

  // Nothing is awaited before the expectation, so listeners have to be called within dispatchEvent
  // itself.
  it('reports on offline, online and a change of connection type, until disposed', () => {
    const nav = new FakeNavigator('wifi');
    const win = new EventTarget();
    const net = new WebConnectivity(nav, win);
    const seen: (readonly ConnectionKind[])[] = [];
    net.changes.listen((k) => seen.push(k));
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    win.dispatchEvent(new Event('online'));
    Object.assign(nav.connection!, { type: 'cellular' });
    nav.connection!.dispatchEvent(new Event('change'));
    net.dispose();
    win.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([['none'], ['wifi'], ['mobile']]);
  });
});

describe('WebLifecycle', () => {
  it('maps visibility and page hiding to lifecycle states, telling observers of each change once', () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const win = new EventTarget();
    const life = new WebLifecycle(doc, win);
    const seen: string[] = [];
    life.observe((s) => seen.push(s));
    expect(life.state).toBe('resumed');
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    // The second event finds the page still hidden, so it must not add another "paused".
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false }));
    doc.visibilityState = 'visible';
    win.dispatchEvent(new Event('pageshow'));
    expect(seen).toEqual(['paused', 'detached', 'resumed']);
  });
});

describe('WebBackgroundJobs', () => {
  // One hour lies above the adapter's floor of 60,000 ms, so the interval stays as given and each
  // advance below fires it once.
  const request = { uniqueName: 'job.periodic', taskName: 'job', frequencyMs: 3_600_000, requiresNetwork: true, existing: 'keep' as const };

  it('runs a job on its frequency while the page is open, skipping it without a network', async () => {
    const clock = new FakeClock();
    const net = new FakeConnectivity(['wifi']);
    const jobs = new WebBackgroundJobs(net, clock);
    const runs: string[] = [];
    await jobs.initialize(async (task) => {
      runs.push(task);
      return true;
    });
    await jobs.registerPeriodic(request);
    // With "keep" the second registration returns early, so the first request and its timer stay
    // and the task name remains "job".
    await jobs.registerPeriodic({ ...request, taskName: 'replaced?' });
    await clock.advance(3_600_000);
    net.report(['none']);
    await clock.advance(3_600_000);
    net.report(['mobile']);
    await clock.advance(3_600_000);
    // Three turns came up: the one on Wi-Fi ran, the one without a network was skipped and the one
    // on mobile ran, which leaves two.
    expect(runs).toEqual(['job', 'job']);
    await jobs.cancel('job.periodic');
    await clock.advance(3_600_000);
    expect(runs).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);
  });

  it('refuses a registration before initialisation and replaces one when told', async () => {
    const clock = new FakeClock();
    const jobs = new WebBackgroundJobs(undefined, clock);
    await expect(jobs.registerPeriodic(request)).rejects.toThrow('not initialised');
    const runs: string[] = [];
    await jobs.initialize(async (task) => (runs.push(task), true));
    await jobs.registerPeriodic(request);
    // Replacing clears the old interval before the new one starts; a surviving timer would add
    // "job" to the runs.
    await jobs.registerPeriodic({ ...request, taskName: 'other', existing: 'replace' });
    await clock.advance(3_600_000);
    expect(runs).toEqual(['other']);
  });
});
