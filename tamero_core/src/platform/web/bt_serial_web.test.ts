/*
 * Exercises the Web Serial channels against scripted ports, from listing and opening through
 * traffic, errors and closing, and finally under a real Bluetooth source that parses NMEA. The
 * test plays the device: it pushes text into a port's readable stream, then watches the byte and
 * state channels and the bytes the port was given. Incoming data passes through an asynchronous
 * read loop, so those expectations poll with waitFor instead of checking at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { BluetoothGnssSource, ChannelSerialTransport, requestBluetoothPermission } from '../../gnss/index.js';
import { nmeaEpoch } from '../../gnss/testing/index.js';
import { BT_SERIAL_BYTES_CHANNEL, BT_SERIAL_CHANNEL, BT_SERIAL_STATE_CHANNEL, PlatformException } from '../bt_serial.js';
import { FakeClock } from '../fake/fake_clock.js';
import { WebSerialChannels, type SerialLike, type SerialPortLike } from './bt_serial_web.js';

/** A stand-in for one Web Serial port: the test pushes what the device sends and reads what was written. */
class ScriptedPort implements SerialPortLike {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  readonly written: number[] = [];
  isOpen = false;
  private _source: ReadableStreamDefaultController<Uint8Array> | undefined;
  constructor(private readonly _info: ReturnType<SerialPortLike['getInfo']>) {}
  getInfo() {
    return this._info;
  }
  async open(): Promise<void> {
    this.isOpen = true;
    // Each open makes fresh streams, since one that has ended or failed cannot be read again; this
    // is what lets a test reconnect to the same port after a break.
    this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (this._source = c) });
    this.writable = new WritableStream<Uint8Array>({ write: (chunk) => void this.written.push(...chunk) });
  }
  async close(): Promise<void> {
    this.isOpen = false;
  }
  send(text: string): void {
    // One character becomes one byte, which holds for the ASCII text of NMEA.
    this._source?.enqueue(Uint8Array.from(text, (c) => c.charCodeAt(0)));
  }
  end(): void {
    this._source?.close();
  }
  break(message: string): void {
    this._source?.error(new Error(message));
  }
}

/**
 * With an empty list the default chooser resolves to undefined. That still counts as a pick,
 * because the adapter looks only at whether the promise resolves.
 */
function serialOf(ports: ScriptedPort[], requestPort: SerialLike['requestPort'] = async () => ports[0]!): SerialLike {
  return { getPorts: async () => ports, requestPort };
}

function setup() {
  const port = new ScriptedPort({ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' });
  // The three ports take the three naming branches: a Bluetooth service class, USB ids, and
  // neither.
  const ch = new WebSerialChannels({ serial: serialOf([port, new ScriptedPort({ usbVendorId: 0x1546, usbProductId: 0x01a9 }), new ScriptedPort({})]) });
  const states: unknown[] = [];
  const bytes: string[] = [];
  ch.receiveBroadcastStream(BT_SERIAL_STATE_CHANNEL).listen((s) => states.push(s));
  ch.receiveBroadcastStream(BT_SERIAL_BYTES_CHANNEL).listen((b) => bytes.push(Buffer.from(b as Uint8Array).toString('latin1')));
  return { port, ch, states, bytes };
}

describe('WebSerialChannels', () => {
  it('lists the allowed ports as paired devices', async () => {
    const { ch } = setup();
    expect(await new ChannelSerialTransport(ch).bondedDevices()).toEqual([
      { address: 'serial:0', name: 'Bluetooth serial 1' },
      { address: 'serial:1', name: 'USB serial 1546:01a9' },
      { address: 'serial:2', name: 'Serial port 3' },
    ]);
  });

  it('opens a port, passes its bytes on, writes to it and reports its end', async () => {
    const { port, ch, states, bytes } = setup();
    await ch.invokeMethod(BT_SERIAL_CHANNEL, 'connect', { address: 'serial:0' });
    expect(port.isOpen).toBe(true);
    port.send('$GNGGA,1');
    // The sentence arrives in two pieces on purpose: the channel passes chunks on as they come and
    // leaves joining them to the listener.
    port.send('23\r\n');
    await vi.waitFor(() => expect(bytes.join('')).toBe('$GNGGA,123\r\n'));
    await ch.invokeMethod(BT_SERIAL_CHANNEL, 'write', Uint8Array.of(0xd3, 1));
    expect(port.written).toEqual([0xd3, 1]);
    port.end();
    await vi.waitFor(() => expect(states).toEqual(['connected', 'disconnected']));
    // This can be checked straight away because the adapter closes the port before it emits
    // "disconnected".
    expect(port.isOpen).toBe(false);
  });

  it('reports a broken link as an error, and a link it closed itself not at all', async () => {
    const { port, ch, states } = setup();
    await ch.invokeMethod(BT_SERIAL_CHANNEL, 'connect', { address: 'serial:0' });
    port.break('device lost');
    await vi.waitFor(() => expect(states).toEqual(['connected', 'error:device lost']));
    // Reconnecting works since the read loop dropped the broken port before reporting the error.
    await ch.invokeMethod(BT_SERIAL_CHANNEL, 'connect', { address: 'serial:0' });
    await ch.invokeMethod(BT_SERIAL_CHANNEL, 'disconnect');
    expect(port.isOpen).toBe(false);
    // The pause gives a late report from the closed link time to show up; the list must still end
    // with the second "connected".
    await new Promise((r) => setTimeout(r, 10));
    expect(states).toEqual(['connected', 'error:device lost', 'connected']);
    await expect(ch.invokeMethod(BT_SERIAL_CHANNEL, 'write', Uint8Array.of(1))).rejects.toThrow('The serial link is not open');
  });

  // The first address is well formed but points past the three ports, the second does not match
  // the "serial:" pattern; both end in the same code.
  it.each([
    ['serial:9', 'not_found'],
    ['AA:BB:CC', 'not_found'],
  ])('refuses to connect to %s', async (address, code) => {
    const { ch } = setup();
    await expect(ch.invokeMethod(BT_SERIAL_CHANNEL, 'connect', { address })).rejects.toMatchObject({ code });
  });

  it('asks for a port through the chooser: true when one is picked, false when the chooser is closed', async () => {
    const picked = new WebSerialChannels({ serial: serialOf([]) });
    expect(await requestBluetoothPermission(picked)).toBe(true);
    const closed = new WebSerialChannels({
      serial: serialOf([], async () => Promise.reject(Object.assign(new Error('No port selected'), { name: 'NotFoundError' }))),
    });
    expect(await requestBluetoothPermission(closed)).toBe(false);
  });

  it('says plainly that a browser without Web Serial cannot reach a receiver', async () => {
    // The key is passed with an undefined value, which keeps the adapter from falling back to the
    // browser's own navigator.
    const ch = new WebSerialChannels({ serial: undefined });
    expect(ch.available).toBe(false);
    expect(await new ChannelSerialTransport(ch).bondedDevices()).toEqual([]);
    expect(await requestBluetoothPermission(ch)).toBe(false);
    const err = await ch.invokeMethod(BT_SERIAL_CHANNEL, 'connect', { address: 'serial:0' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as Error).message).toMatch(/cannot reach serial devices/);
  });

  it('carries a Bluetooth source: NMEA from the port becomes fixes', async () => {
    const { port, ch } = setup();
    const src = new BluetoothGnssSource('serial:0', 'R10', ch, { clock: new FakeClock() });
    const fixes: number[] = [];
    src.fixes.listen((f) => fixes.push(f.lat));
    await src.start();
    expect(src.state).toBe('connected');
    port.send(nmeaEpoch({ time: '090000.00', lat: 6.5, lon: 3.25 }) + nmeaEpoch({ time: '090001.00', lat: 6.6, lon: 3.25 }));
    await vi.waitFor(() => expect(fixes).toEqual([6.5, 6.6]));
    // Disposing the source has to reach the port through the channel, or the device would stay
    // open.
    await src.dispose();
    expect(port.isOpen).toBe(false);
  });
});
