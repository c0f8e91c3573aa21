import { BroadcastStream, type Stream } from '../../common/index.js';
import {
  BT_SERIAL_BYTES_CHANNEL,
  BT_SERIAL_CHANNEL,
  BT_SERIAL_STATE_CHANNEL,
  CORE_CHANNEL,
  PlatformException,
  type NativeChannels,
} from '../bt_serial.js';
import type { Clock, TimerHandle } from '../clock.js';

/** What the next "connect" does: succeed, fail with this error, or wait for this promise. */
export type FakeConnectOutcome = 'ok' | Error | Promise<void>;

/**
 * The Bluetooth serial channels of a scripted receiver: answers the method calls, records what
 * was written to the link, and replays NMEA bytes on the bytes channel.
 */
export class FakeBtChannel implements NativeChannels {
  /** The answer of "bondedDevices" (a list of maps, or null). */
  bonded: unknown = [];
  /** The answer of "requestBluetoothPermission". */
  permission: unknown = true;
  /** Outcomes of the coming "connect" calls, in order; once used up, connects succeed. */
  readonly connectOutcomes: FakeConnectOutcome[] = [];
  /** When set, "disconnect" fails with it. */
  disconnectError: Error | undefined;
  /** When set, "write" fails with it. */
  writeError: Error | undefined;
  /** Every method call in order: "connect AA:BB", "disconnect", "write 42" (byte count) and so on. */
  readonly calls: string[] = [];
  /** The chunks handed to "write", in order. */
  readonly written: Uint8Array[] = [];
  private readonly _bytes = new BroadcastStream<unknown>();
  private readonly _state = new BroadcastStream<unknown>();

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (channel === CORE_CHANNEL && method === 'requestBluetoothPermission') {
      this.calls.push(method);
      return this.permission;
    }
    if (channel !== BT_SERIAL_CHANNEL) throw new PlatformException('unimplemented', `No channel ${channel}`);
    switch (method) {
      case 'bondedDevices':
        this.calls.push(method);
        return this.bonded;
      case 'connect': {
        const address = (args as { address?: unknown } | undefined)?.address;
        this.calls.push(`connect ${String(address)}`);
        const outcome = this.connectOutcomes.shift() ?? 'ok';
        if (outcome instanceof Error) throw outcome;
        if (outcome !== 'ok') await outcome;
        return null;
      }
      case 'disconnect':
        this.calls.push(method);
        if (this.disconnectError) throw this.disconnectError;
        return null;
      case 'write': {
        const bytes = args as Uint8Array;
        this.calls.push(`write ${bytes.length}`);
        if (this.writeError) throw this.writeError;
        this.written.push(Uint8Array.from(bytes));
        return null;
      }
      default:
        throw new PlatformException('unimplemented', `No method ${method}`);
    }
  }

  receiveBroadcastStream(channel: string): Stream<unknown> {
    if (channel === BT_SERIAL_BYTES_CHANNEL) return this._bytes;
    if (channel === BT_SERIAL_STATE_CHANNEL) return this._state;
    throw new PlatformException('unimplemented', `No event channel ${channel}`);
  }

  /** Everything written to the link, as one byte array. */
  get writtenBytes(): Uint8Array {
    const out = new Uint8Array(this.written.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of this.written) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  /** Sends one chunk of received data (text is sent as its Latin-1 bytes). */
  sendBytes(data: Uint8Array | string): void {
    this._bytes.emit(typeof data === 'string' ? latin1(data) : data);
  }

  /** Sends a link state event ("connected", "disconnected", "error:..."). */
  sendState(text: string): void {
    this._state.emit(text);
  }

  /**
   * Replays received data in chunks of `chunkSize` bytes: at once, or one chunk every
   * `intervalMs` on `clock`. The returned function stops a timed replay.
   */
  replay(data: Uint8Array | string, opts: { chunkSize?: number; clock?: Clock; intervalMs?: number } = {}): () => void {
    const bytes = typeof data === 'string' ? latin1(data) : data;
    const size = Math.max(1, opts.chunkSize ?? 64);
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.slice(i, i + size));
    const clock = opts.clock;
    if (!clock) {
      for (const c of chunks) this.sendBytes(c);
      return () => {};
    }
    let timer: TimerHandle | undefined;
    const next = () => {
      const c = chunks.shift();
      if (!c) return;
      this.sendBytes(c);
      timer = clock.setTimeout(next, opts.intervalMs ?? 100);
    };
    timer = clock.setTimeout(next, 0);
    return () => clock.clearTimeout(timer);
  }
}

function latin1(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}
