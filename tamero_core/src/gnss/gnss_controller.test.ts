/*
 * Drives the GNSS hub end to end: NMEA bytes pushed into a fake Bluetooth channel pass through a
 * Bluetooth source and its parser and come out as fixes and notifications of the controller. Each
 * test builds its own hub with setup, so no hub state passes between tests. Device time stands
 * still until a test advances the fake clock, which makes the age limit on fixes exact. The second
 * group talks over real sockets to a caster on the loopback address, so it polls for results
 * instead of advancing the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBtChannel } from '../platform/fake/fake_bt_channel.js';
import { FakeClock } from '../platform/fake/fake_clock.js';
import { FakeLocationService } from '../platform/fake/fake_location.js';
import { nodeSockets } from '../platform/node/sockets_node.js';
import { PlatformException, SocketsUnavailable } from '../platform/index.js';
import { BluetoothGnssSource, GnssController, GnssStateError, InternalGnssSource, NtripClient, NtripConfig } from './index.js';
import { nmeaEpoch, nmeaTime, TestCaster } from './testing/index.js';

const T0 = Date.UTC(2024, 4, 1, 9, 0, 0);

/**
 * Without sockets in opts the controller falls back to a connector that reports itself
 * unavailable, so a test that needs corrections to run must pass nodeSockets.
 */
function setup(opts: { sockets?: typeof nodeSockets } = {}) {
  const clock = new FakeClock(T0);
  const ch = new FakeBtChannel();
  const loc = new FakeLocationService();
  const gnss = new GnssController({ clock, ...opts });
  let notified = 0;
  gnss.addListener(() => notified++);
  const receiver = () => new BluetoothGnssSource('AA:BB', 'R10', ch, { clock });
  /** Sends one epoch's sentences from the receiver; the first call only primes the parser's pattern. */
  let sec = 0;
  // Each call moves the time of day on by one second, 09:00:00 then 09:00:01, so that its first
  // sentence closes an epoch still open. The device clock does not move with it.
  const epoch = () => ch.sendBytes(nmeaEpoch({ time: nmeaTime(9 * 3_600_000 + 1000 * sec++), lat: 6.5, lon: 3.25, date: '010524' }));
  return { clock, ch, loc, gnss, receiver, epoch, notified: () => notified };
}

describe('GnssController', () => {
  it('republishes every fix and gives the latest only while it is at most 3 s old', async () => {
    const { clock, gnss, receiver, epoch, notified } = setup();
    await gnss.use(receiver());
    const seen: unknown[] = [];
    gnss.fixes.listen((f) => seen.push(f));
    epoch();
    epoch();
    // The second epoch finishes the first and, its pattern now known, itself.
    expect(seen).toHaveLength(2);
    expect(gnss.fix).toBe(seen[1]);
    // Both fixes arrived at T0, so the ages checked are 2900, 3000 and 3100 ms. The limit of 3000
    // is inclusive, and only the last step passes it.
    await clock.advance(2900);
    expect(gnss.fix).toBe(seen[1]);
    await clock.advance(100);
    expect(gnss.fix).toBe(seen[1]);
    await clock.advance(100);
    expect(gnss.fix).toBeUndefined();
    expect(notified()).toBeGreaterThanOrEqual(4);
  });

  it('disconnects at once: no fix, no source, idle, even when the platform disconnect fails', async () => {
    const { ch, gnss, receiver, epoch } = setup();
    const src = receiver();
    await gnss.use(src);
    epoch();
    epoch();
    expect(gnss.fix).toBeDefined();
    // The controller swallows an error from the source's dispose, so disconnect must still resolve
    // and clear its state.
    ch.disconnectError = new PlatformException('io', 'adapter gone');
    await expect(gnss.disconnect()).resolves.toBeUndefined();
    expect(gnss.fix).toBeUndefined();
    expect(gnss.source).toBeUndefined();
    expect(gnss.sourceState).toBe('idle');
    expect(src.state).toBe('disconnected');
    expect(src.fixes.isClosed).toBe(true);
  });

  it('passes a failed start on and keeps the source active', async () => {
    const { loc, gnss } = setup();
    loc.permission = 'deniedForever';
    const src = new InternalGnssSource(loc);
    // The controller stores the source before it awaits start, so the rejection leaves it in place
    // with its error state readable.
    await expect(gnss.use(src)).rejects.toThrow('Location permission is needed for the device GPS');
    expect(gnss.source).toBe(src);
    expect(gnss.sourceState).toBe('error');
  });

  it('refuses corrections without a Bluetooth receiver, leaving no client', async () => {
    // Sockets are available here, so the refusal comes from the check on the source: first there
    // is none, then one of the wrong kind.
    const { loc, gnss } = setup({ sockets: nodeSockets });
    const cfg = new NtripConfig('127.0.0.1', 2101, 'MP1', '', '', 2, false);
    await expect(gnss.startNtrip(cfg)).rejects.toThrow(GnssStateError);
    await gnss.use(new InternalGnssSource(loc));
    await expect(gnss.startNtrip(cfg)).rejects.toThrow('Corrections need an external receiver connected over Bluetooth');
    expect(gnss.ntrip).toBeUndefined();
    expect(gnss.ntripState).toBe('idle');
  });

  it('says plainly that corrections cannot run on a platform without sockets', async () => {
    const { gnss, receiver } = setup();
    await gnss.use(receiver());
    expect(gnss.correctionsAvailable).toBe(false);
    await expect(gnss.startNtrip(new NtripConfig('caster.example', 2101, 'MP1', '', '', 2, false))).rejects.toThrow(SocketsUnavailable);
    expect(gnss.ntrip).toBeUndefined();
  });

  it('disposes an offered source without starting it once disposed, and ignores late fixes', async () => {
    const { ch, gnss, receiver, epoch } = setup();
    const first = receiver();
    await gnss.use(first);
    gnss.dispose();
    epoch();
    epoch();
    expect(gnss.fix).toBeUndefined();
    const late = receiver();
    await gnss.use(late);
    expect(late.states.isClosed).toBe(true);
    // The single connect belongs to the first source; the late one was closed before it could
    // start.
    expect(ch.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
    expect(gnss.source).toBeUndefined();
  });
});

describe('GnssController with corrections from a caster on 127.0.0.1', () => {
  let caster: TestCaster | undefined;
  afterEach(async () => {
    await caster?.close();
    caster = undefined;
  });

  it('routes corrections to the receiver, reports its position, and stops them when the source changes', async () => {
    caster = await TestCaster.start({ username: 'u', password: 'p' });
    const { ch, loc, gnss, receiver, epoch } = setup({ sockets: nodeSockets });
    await gnss.use(receiver());
    epoch();
    epoch();
    // Kept for the expected GGA report. The fake clock is not advanced in this test, so the client
    // is given this same fix as current.
    const fix = gnss.fix!;
    await gnss.startNtrip(new NtripConfig('127.0.0.1', caster.port, 'MP1', 'u', 'p', 2, false));
    await vi.waitFor(() => expect(gnss.ntripState).toBe('streaming'));
    caster.send(Uint8Array.of(0xd3, 0x00, 0x04, 1, 2, 3, 4));
    await vi.waitFor(() => expect([...ch.writtenBytes]).toEqual([0xd3, 0x00, 0x04, 1, 2, 3, 4]));
    await vi.waitFor(() => expect(caster!.reports[0]!.join('')).toBe(NtripClient.ggaSentence(fix) + '\r\n'));

    // Must be read before the source changes: use clears gnss.ntrip, and the state of the old
    // client could not be checked afterwards.
    const client = gnss.ntrip!;
    await gnss.use(new InternalGnssSource(loc));
    expect(gnss.ntripState).toBe('idle');
    expect(client.state).toBe('stopped');
    await vi.waitFor(() => expect(caster!.streaming).toBe(0));
  });
});
