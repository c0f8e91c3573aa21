/*
 * Drives the GNSS input sources against in-memory fakes of the platform, so no test needs a radio,
 * a permission dialog or real waiting. Most source tests follow one path: a recorder subscribes to
 * a source's streams, the fake location service or Bluetooth channel is made to emit, fail or
 * stall, and the collected states, fixes and channel calls are compared. The Bluetooth tests also
 * share a fake clock with the source, and retry delays pass only when a test advances it. Receiver
 * bytes come from the NMEA builders, so the parser sees sentences with valid checksums.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/fake/fake_clock.js';
import { FakeBtChannel } from '../platform/fake/fake_bt_channel.js';
import { FakeLocationService } from '../platform/fake/fake_location.js';
import { PlatformException } from '../platform/index.js';
import {
  BluetoothGnssSource,
  ChannelSerialTransport,
  FixQuality,
  InternalGnssSource,
  ensureLocationPermission,
  requestBluetoothPermission,
  type GnssFix,
  type GnssSourceState,
} from './index.js';
import { nmeaEpoch, nmeaTime } from './testing/index.js';

/**
 * Returns a live array that keeps growing after the call. It has to subscribe before start() is
 * called, or the first "connecting" would be missed by the exact state lists below.
 */
function recorder<T>(stream: { listen(l: (v: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

describe('ensureLocationPermission', () => {
  // Columns are the current permission, the answer to a request, the expected result and the
  // number of requests made. Only "denied" leads to a request; "deniedForever" is refused without
  // asking, and "unableToDetermine" passes as if granted.
  it.each([
    ['whileInUse', undefined, true, 0],
    ['always', undefined, true, 0],
    ['unableToDetermine', undefined, true, 0],
    ['deniedForever', undefined, false, 0],
    ['denied', 'whileInUse', true, 1],
    ['denied', 'always', true, 1],
    ['denied', 'denied', false, 1],
    ['denied', 'deniedForever', false, 1],
  ] as const)('permission %s, answer %s gives %s', async (permission, answer, result, asked) => {
    const loc = new FakeLocationService();
    loc.permission = permission;
    if (answer) loc.answer = answer;
    expect(await ensureLocationPermission(loc)).toBe(result);
    expect(loc.requests).toBe(asked);
  });
});

describe('InternalGnssSource', () => {
  it('subscribes once, turns readings into fixes and reports its states', async () => {
    const loc = new FakeLocationService();
    const src = new InternalGnssSource(loc);
    const states = recorder<GnssSourceState>(src.states);
    const fixes = recorder<GnssFix>(src.fixes);
    // Two overlapping starts and a third after them must still leave one entry in loc.started, so
    // start() has to be idempotent both while it is pending and once it is connected.
    await Promise.all([src.start(), src.start()]);
    await src.start();
    expect(loc.started).toEqual([{ distanceFilterM: 0, intervalMs: 1000 }]);
    expect(src.kind).toBe('internal');
    expect(src.name).toBe('Device GPS');

    // Date.UTC counts months from 0, so 4 is May, which gives the 2024-05-01 expected below.
    const t = Date.UTC(2024, 4, 1, 9, 30, 0);
    // The one horizontal accuracy is split evenly over east and north: 5 / √2 = 3.5355, which
    // matches 3.536 to three places.
    loc.emit({ timestampMs: t, latitude: 6.5, longitude: 3.25, altitude: 40.5, accuracy: 5, altitudeAccuracy: 8 });
    // An error does not end the subscription: the next reading alone brings the state back to
    // "connected", without another start().
    loc.fail(new Error('no signal'));
    loc.emit({ timestampMs: t + 1000, latitude: 6.5, longitude: 3.25 });
    expect(states).toEqual(['connecting', 'connected', 'error', 'connected']);
    expect(fixes[0]).toMatchObject({ quality: FixQuality.single, source: 'internal', hEllipsoid: 40.5, sigmaU: 8, receiver: 'internal', epochs: 1 });
    expect(fixes[0]!.sigmaE).toBeCloseTo(3.536, 3);
    expect(fixes[0]!.sigmaN).toBe(fixes[0]!.sigmaE);
    expect(fixes[0]!.observedAt.toISOString()).toBe('2024-05-01T09:30:00.000Z');
    // Accuracy 0 and altitude 0 mean unknown.
    expect(fixes[1]).toMatchObject({ sigmaE: undefined, sigmaN: undefined, sigmaH: undefined, hEllipsoid: undefined, sigmaU: undefined });

    // The final "disconnected" is read from the recorded list, so dispose() has to emit it before
    // the state stream closes.
    await src.dispose();
    expect(loc.cancelled).toBe(1);
    expect(states.at(-1)).toBe('disconnected');
    expect(src.fixes.isClosed).toBe(true);
  });

  it('fails to start without the location permission', async () => {
    const loc = new FakeLocationService();
    loc.permission = 'denied';
    loc.answer = 'deniedForever';
    const src = new InternalGnssSource(loc);
    await expect(src.start()).rejects.toThrow('Location permission is needed for the device GPS');
    expect(src.state).toBe('error');
    expect(loc.watching).toBe(0);
  });

  it('does not subscribe when stopped while asking for permission', async () => {
    const loc = new FakeLocationService();
    loc.permission = 'denied';
    const src = new InternalGnssSource(loc);
    // Not awaited on purpose: stop() has to run while start() is still pending. The later await
    // also shows that the overtaken start resolves instead of rejecting.
    const starting = src.start();
    await src.stop();
    await starting;
    expect(loc.watching).toBe(0);
  });
});

describe('ChannelSerialTransport and the Bluetooth permission', () => {
  // Whatever the platform sends is reduced to a clean list: a reply that is not a list gives an
  // empty one, a numeric address becomes text (42 to "42"), and a missing or null name becomes "".
  it.each([
    [null, []],
    ['nonsense', []],
    [[{ address: 'AA:BB', name: 'R10' }, { address: 42 }, { address: 'CC', name: null }], [
      { address: 'AA:BB', name: 'R10' },
      { address: '42', name: '' },
      { address: 'CC', name: '' },
    ]],
  ])('lists bonded devices from %j', async (answer, devices) => {
    const ch = new FakeBtChannel();
    ch.bonded = answer;
    expect(await new ChannelSerialTransport(ch).bondedDevices()).toEqual(devices);
  });

  // Only the boolean true counts as granted; a merely truthy answer such as "yes" is refused.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['yes', false],
  ])('requestBluetoothPermission answer %j gives %j', async (answer, granted) => {
    const ch = new FakeBtChannel();
    ch.permission = answer;
    expect(await requestBluetoothPermission(ch)).toBe(granted);
  });
});

describe('BluetoothGnssSource', () => {
  // Attaches both recorders before the test calls start(), and hands the source the same clock the
  // test advances.
  function setup() {
    const clock = new FakeClock(Date.UTC(2024, 4, 1, 9, 0, 0));
    const ch = new FakeBtChannel();
    const src = new BluetoothGnssSource('AA:BB', 'R10', ch, { clock });
    return { clock, ch, src, states: recorder<GnssSourceState>(src.states), fixes: recorder<GnssFix>(src.fixes) };
  }

  it('connects, parses the receiver bytes into fixes named after it and writes corrections', async () => {
    const { ch, src, states, fixes } = setup();
    await src.start();
    expect(ch.calls).toEqual(['connect AA:BB']);
    expect(src.kind).toBe('external');
    // Times are milliseconds of the day: 9 × 3,600,000 + 2 × 1000 is written as "090002.00". The
    // date 010524 is ddmmyy, 1 May 2024, the day the fake clock starts on.
    const text = [0, 1, 2].map((s) => nmeaEpoch({ time: nmeaTime(9 * 3_600_000 + s * 1000), lat: 6.5, lon: 3.25, date: '010524' })).join('');
    // Pieces of 7 characters cut through sentences and checksums, so fixes appear only if the
    // source joins its input across reads. The third fix is expected although no fourth epoch
    // follows it.
    ch.replay(text, { chunkSize: 7 });
    expect(fixes.map((f) => [f.receiver, f.observedAt.toISOString()])).toEqual([
      ['R10', '2024-05-01T09:00:00.000Z'],
      ['R10', '2024-05-01T09:00:01.000Z'],
      ['R10', '2024-05-01T09:00:02.000Z'],
    ]);
    await src.write(Uint8Array.of(0xd3, 0, 1));
    expect(ch.written).toEqual([Uint8Array.of(0xd3, 0, 1)]);
    expect(states).toEqual(['connecting', 'connected']);
  });

  it('backs off 1, 2, 4, 8, 16 s after failed connects, then 30 s, and resets after a success', async () => {
    const { clock, ch, src } = setup();
    // Seven queued failures cover the attempt made by start() and the first six retries. The
    // seventh retry finds the queue empty and succeeds, which gives seven waits for eight
    // connects. start() itself resolves although its attempt failed.
    ch.connectOutcomes.push(...Array.from({ length: 7 }, () => new PlatformException('connect_failed', 'no link')));
    await src.start();
    const waits: number[] = [];
    let last = clock.now();
    for (let i = 0; i < 7; i++) {
      const before = ch.calls.length;
      // Steps time until another channel call shows up, so waits are measured in units of 500 ms;
      // each expected delay is a multiple of that.
      while (ch.calls.length === before) await clock.advance(500);
      waits.push(clock.now() - last);
      last = clock.now();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(src.state).toBe('connected');
    ch.sendState('disconnected');
    expect(src.state).toBe('disconnected');
    await clock.advance(1000);
    expect(ch.calls.at(-1)).toBe('connect AA:BB');
  });

  it('schedules one retry for a run of link errors', async () => {
    const { clock, ch, src, states } = setup();
    await src.start();
    // Three bad link events in a row must arm a single timer: after 60 s there are two connects,
    // the first one and one retry. The repeated "error" state is recorded once.
    ch.sendState('error:socket closed');
    ch.sendState('error');
    ch.sendState('something else');
    expect(src.state).toBe('error');
    await clock.advance(60_000);
    expect(ch.calls.filter((c) => c.startsWith('connect'))).toHaveLength(2);
    expect(states).toEqual(['connecting', 'connected', 'error', 'connecting', 'connected']);
  });

  it('drops corrections while not connected and link errors of a write', async () => {
    const { ch, src } = setup();
    // The promise executor runs at once, so open is set before it is used. Until open() is called
    // the connect stays pending, which holds the source in "connecting".
    let open!: () => void;
    ch.connectOutcomes.push(new Promise<void>((r) => (open = r)));
    const starting = src.start();
    await flushMicrotasks();
    expect(src.state).toBe('connecting');
    await src.write(Uint8Array.of(1));
    expect(ch.written).toEqual([]);
    open();
    await starting;
    // A failing link must not surface through write(): the promise resolves, so a caller streaming
    // corrections needs no handler for it.
    ch.writeError = new PlatformException('io', 'broken pipe');
    await expect(src.write(Uint8Array.of(2))).resolves.toBeUndefined();
  });

  it('ends all retries on stop, and a late timer or event does not reconnect', async () => {
    const { clock, ch, src } = setup();
    // The failed connect leaves a retry waiting, which stop() must cancel; the "disconnected"
    // event afterwards must not arm a new one. Advancing 120 s goes well past the longest delay of
    // 30 s.
    ch.connectOutcomes.push(new PlatformException('x', 'y'));
    await src.start();
    await src.stop();
    ch.sendState('disconnected');
    await clock.advance(120_000);
    expect(ch.calls).toEqual(['connect AA:BB', 'disconnect']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('ends disconnected and closed when the platform disconnect fails, passing the failure on', async () => {
    const { ch, src, states } = setup();
    await src.start();
    // Cleanup must finish even when the platform call throws: the rejection reaches the caller,
    // but the last state is still "disconnected" and both streams are closed.
    ch.disconnectError = new PlatformException('io', 'adapter gone');
    await expect(src.dispose()).rejects.toThrow('adapter gone');
    expect(states.at(-1)).toBe('disconnected');
    expect(src.fixes.isClosed && src.states.isClosed).toBe(true);
    // Bytes that arrive after disposal must not throw into the closed streams; an exception here
    // would fail the test.
    ch.replay(nmeaEpoch({ time: '090000', lat: 1, lon: 1 }).repeat(3));
  });

  it('closes a link that opened after it was stopped', async () => {
    const { ch, src } = setup();
    let open!: () => void;
    ch.connectOutcomes.push(new Promise<void>((r) => (open = r)));
    const starting = src.start();
    await flushMicrotasks();
    // This first disconnect comes while the connect is still pending. When the link then opens
    // anyway, the source has to disconnect again, hence two entries in the call list; otherwise
    // the link would stay open with no owner.
    await src.stop();
    open();
    await starting;
    await flushMicrotasks();
    expect(ch.calls).toEqual(['connect AA:BB', 'disconnect', 'disconnect']);
    expect(src.state).toBe('disconnected');
  });
});
