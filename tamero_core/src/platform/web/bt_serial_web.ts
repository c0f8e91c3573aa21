/*
 * Presents the browser's serial ports through the same method and event channels that a native
 * Bluetooth serial plugin would answer. One link is open at a time: connecting finds the port by
 * its position, opens it and starts a read loop that feeds the byte stream until the device ends,
 * fails or is closed here. Writes go through a promise queue. Disconnecting has to stop the reader
 * and let queued writes settle before it closes the port, because a port with locked streams
 * refuses to close.
 */
import { BroadcastStream, type Stream } from '../../common/index.js';
import {
  BT_SERIAL_BYTES_CHANNEL,
  BT_SERIAL_CHANNEL,
  BT_SERIAL_STATE_CHANNEL,
  CORE_CHANNEL,
  PlatformException,
  type NativeChannels,
} from '../bt_serial.js';

/** The parts of a Web Serial port this adapter uses. */
export interface SerialPortLike {
  getInfo(): { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: number | string };
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
}

/** The parts of `navigator.serial` this adapter uses. */
export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: { allowedBluetoothServiceClassUuids?: string[] }): Promise<SerialPortLike>;
}

/** The Serial Port Profile of classic Bluetooth, which GNSS receivers speak. */
export const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805f9b34fb';

const UNAVAILABLE = 'This browser cannot reach serial devices (no Web Serial), so an external receiver cannot be used here';

/**
 * The Bluetooth serial channels on the Web Serial API, where the browser has it. The ports that
 * the user allowed this site stand for the paired devices, addressed "serial:<n>" in the order
 * the browser lists them; "requestBluetoothPermission" opens the browser's port chooser (it must
 * run in a user gesture).
 */
export class WebSerialChannels implements NativeChannels {
  private readonly _serial: SerialLike | undefined;
  private readonly _baudRate: number;
  private readonly _bytes = new BroadcastStream<unknown>();
  private readonly _state = new BroadcastStream<unknown>();
  private _port: SerialPortLike | undefined;
  private _reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private _reading: Promise<void> | undefined;
  /**
   * Set while this side ends the link, and cleared again only by the next successful open.
   */
  private _closing = false;
  /**
   * The tail of the write queue; it never rejects, so a new write can always be chained to it.
   */
  private _writes: Promise<void> = Promise.resolve();

  constructor(opts: { serial?: SerialLike | undefined; baudRate?: number } = {}) {
    // Testing for the key rather than the value lets a caller pass undefined to mean a browser
    // without Web Serial.
    this._serial = 'serial' in opts ? opts.serial : (globalThis.navigator as { serial?: SerialLike } | undefined)?.serial;
    this._baudRate = opts.baudRate ?? 115_200;
  }

  /** Whether this browser has Web Serial at all. */
  get available(): boolean {
    return this._serial !== undefined;
  }

  receiveBroadcastStream(channel: string): Stream<unknown> {
    if (channel === BT_SERIAL_BYTES_CHANNEL) return this._bytes;
    if (channel === BT_SERIAL_STATE_CHANNEL) return this._state;
    throw new PlatformException('unimplemented', `No event channel ${channel}`);
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (channel === CORE_CHANNEL && method === 'requestBluetoothPermission') return this._requestPermission();
    if (channel !== BT_SERIAL_CHANNEL) throw new PlatformException('unimplemented', `No channel ${channel}`);
    switch (method) {
      case 'bondedDevices':
        return this._bonded();
      case 'connect':
        return this._connect((args as { address?: unknown } | undefined)?.address);
      case 'disconnect':
        return this._disconnect();
      case 'write':
        return this._write(args as Uint8Array);
      default:
        throw new PlatformException('unimplemented', `No method ${method}`);
    }
  }

  private async _requestPermission(): Promise<boolean> {
    if (!this._serial) return false;
    try {
      // The chosen port is not kept: the browser remembers the grant, and the port then appears in
      // getPorts.
      await this._serial.requestPort({ allowedBluetoothServiceClassUuids: [SERIAL_PORT_PROFILE] });
      return true;
    } catch (e) {
      // The user closed the chooser without picking a port.
      if (e instanceof Error && e.name === 'NotFoundError') return false;
      throw new PlatformException('serial_error', e instanceof Error ? e.message : String(e));
    }
  }

  private async _bonded(): Promise<unknown> {
    if (!this._serial) return null;
    const ports = await this._serial.getPorts();
    // The address is only a position, so it may point to another port once the browser's list
    // changes.
    return ports.map((p, i) => ({ address: `serial:${i}`, name: portName(p, i) }));
  }

  private async _connect(address: unknown): Promise<null> {
    if (!this._serial) throw new PlatformException('unavailable', UNAVAILABLE);
    const ports = await this._serial.getPorts();
    const m = /^serial:(\d+)$/.exec(String(address));
    // With three ports "serial:1" gives the second, while "serial:9" gives undefined and is
    // refused below.
    const port = m ? ports[Number(m[1])] : undefined;
    if (!port) throw new PlatformException('not_found', `No allowed serial device at ${String(address)}`);
    // Comes after the lookup, so a bad address leaves the current link alone, and before the open,
    // so reconnecting to the same port finds it closed.
    await this._disconnect();
    try {
      await port.open({ baudRate: this._baudRate });
    } catch (e) {
      throw new PlatformException('connect_failed', e instanceof Error ? e.message : String(e));
    }
    this._port = port;
    this._closing = false;
    // The loop runs up to its first read before this returns, so the reader is already in place
    // for a disconnect, and "connected" goes out ahead of any end report.
    this._reading = this._readLoop(port);
    this._state.emit('connected');
    return null;
  }

  private async _readLoop(port: SerialPortLike): Promise<void> {
    const readable = port.readable;
    if (!readable) return;
    const reader = readable.getReader();
    this._reader = reader;
    let end = 'disconnected';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (value && value.length > 0) this._bytes.emit(value);
      }
    } catch (e) {
      end = `error:${e instanceof Error ? e.message : String(e)}`;
    } finally {
      // The lock must go before the port is closed, on this path and in a disconnect that waits
      // for the loop.
      reader.releaseLock();
      if (this._reader === reader) this._reader = undefined;
    }
    // A link that we closed ourselves ends without a report.
    if (!this._closing && this._port === port) {
      this._port = undefined;
      await port.close().catch(() => {});
      this._state.emit(end);
    }
  }

  private async _disconnect(): Promise<null> {
    const port = this._port;
    if (!port) return null;
    this._closing = true;
    // Cleared first, so writes still waiting in the queue fail with "not_connected" instead of
    // starting on a closing port.
    this._port = undefined;
    // Cancelling makes the pending read finish as done, which lets the loop leave and release its
    // lock; without it the next await could hang on a silent device.
    await this._reader?.cancel().catch(() => {});
    await this._reading;
    await this._writes.catch(() => {});
    try {
      await port.close();
    } catch (e) {
      throw new PlatformException('disconnect_failed', e instanceof Error ? e.message : String(e));
    }
    return null;
  }

  private _write(bytes: Uint8Array): Promise<null> {
    // One writer at a time: a port's writable stream has a single lock.
    const run = this._writes.then(async () => {
      // The port is looked up when the write's turn comes, not when it was queued, so it goes to
      // whichever link is open by then.
      const w = this._port?.writable;
      if (!w) throw new PlatformException('not_connected', 'The serial link is not open');
      const writer = w.getWriter();
      try {
        await writer.write(bytes);
      } finally {
        writer.releaseLock();
      }
    });
    // The queue swallows the failure so that later writes still run, while the caller gets it
    // through the returned promise.
    this._writes = run.catch(() => {});
    return run.then(() => null);
  }
}

function portName(p: SerialPortLike, i: number): string {
  const info = p.getInfo();
  if (info.bluetoothServiceClassId !== undefined) return `Bluetooth serial ${i + 1}`;
  if (info.usbVendorId !== undefined) {
    // Ids are padded to four hex digits, so 0x01a9 reads "01a9"; a missing product id shows as
    // "0000".
    const hex = (n: number | undefined) => (n ?? 0).toString(16).padStart(4, '0');
    return `USB serial ${hex(info.usbVendorId)}:${hex(info.usbProductId)}`;
  }
  return `Serial port ${i + 1}`;
}
