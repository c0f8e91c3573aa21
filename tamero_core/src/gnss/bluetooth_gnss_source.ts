import { BroadcastStream, type Unsubscribe } from '../common/index.js';
import {
  BT_SERIAL_BYTES_CHANNEL,
  BT_SERIAL_CHANNEL,
  BT_SERIAL_STATE_CHANNEL,
  CORE_CHANNEL,
  systemClock,
  type Clock,
  type NativeChannels,
  type TimerHandle,
} from '../platform/index.js';
import type { GnssFix, GnssSourceKind } from './fix.js';
import { GnssSource, type GnssSourceState } from './gnss_source.js';
import { NmeaParser } from './nmea_parser.js';

/** One paired device as the platform lists it. */
export interface BondedDevice {
  readonly address: string;
  readonly name: string;
}

/** The Bluetooth serial link, over the native channels `tamero/bt_serial` and its two event channels. */
export class ChannelSerialTransport {
  constructor(private readonly _channels: NativeChannels) {}

  /** The paired devices in the platform's order; no answer gives an empty list. */
  async bondedDevices(): Promise<BondedDevice[]> {
    const answer = await this._channels.invokeMethod(BT_SERIAL_CHANNEL, 'bondedDevices');
    if (!Array.isArray(answer)) return [];
    return answer.map((d: unknown) => {
      const m = (typeof d === 'object' && d !== null ? d : {}) as Record<string, unknown>;
      return { address: textOf(m['address']), name: m['name'] === undefined || m['name'] === null ? '' : textOf(m['name']) };
    });
  }

  /** Completes when the serial link is open; fails with the platform's error otherwise. */
  async connect(address: string): Promise<void> {
    await this._channels.invokeMethod(BT_SERIAL_CHANNEL, 'connect', { address });
  }

  async disconnect(): Promise<void> {
    await this._channels.invokeMethod(BT_SERIAL_CHANNEL, 'disconnect');
  }

  async write(bytes: Uint8Array): Promise<void> {
    await this._channels.invokeMethod(BT_SERIAL_CHANNEL, 'write', bytes);
  }

  /** Data read from the receiver, one byte array per event. */
  listenBytes(onBytes: (bytes: Uint8Array) => void): Unsubscribe {
    return this._channels.receiveBroadcastStream(BT_SERIAL_BYTES_CHANNEL).listen((e) => {
      if (e instanceof Uint8Array) onBytes(e);
      else if (Array.isArray(e)) onBytes(Uint8Array.from(e as number[]));
    });
  }

  /** Link states: "connected", "disconnected", "error" or "error:" + message. */
  listenStates(onState: (text: string) => void): Unsubscribe {
    return this._channels.receiveBroadcastStream(BT_SERIAL_STATE_CHANNEL).listen((e) => onState(textOf(e)));
  }
}

/** Asks the platform for the Bluetooth permission; no answer counts as refused. Channel errors are raised. */
export async function requestBluetoothPermission(channels: NativeChannels): Promise<boolean> {
  return (await channels.invokeMethod(CORE_CHANNEL, 'requestBluetoothPermission')) === true;
}

export interface BluetoothGnssSourceOptions {
  readonly clock?: Clock;
  /** The link; by default one over `channels`. */
  readonly transport?: ChannelSerialTransport;
}

const MAX_RETRY_MS = 30_000;

/**
 * An external receiver paired over Bluetooth: its NMEA output is parsed here, and correction
 * bytes are written back to it. Link failures never reach the caller: they show as states and
 * end in retries while the source runs.
 */
export class BluetoothGnssSource extends GnssSource {
  readonly kind: GnssSourceKind = 'external';
  readonly fixes = new BroadcastStream<GnssFix>();
  readonly states = new BroadcastStream<GnssSourceState>();
  private readonly _transport: ChannelSerialTransport;
  private readonly _parser: NmeaParser;
  private readonly _clock: Clock;
  private _state: GnssSourceState = 'idle';
  private _running = false;
  private _attempt = 0;
  private _retry: TimerHandle | undefined;
  private _bytesSub: Unsubscribe | undefined;
  private _stateSub: Unsubscribe | undefined;

  constructor(
    readonly address: string,
    readonly name: string,
    channels: NativeChannels,
    opts: BluetoothGnssSourceOptions = {},
  ) {
    super();
    this._clock = opts.clock ?? systemClock;
    this._transport = opts.transport ?? new ChannelSerialTransport(channels);
    this._parser = new NmeaParser(name, this._clock);
  }

  get state(): GnssSourceState {
    return this._state;
  }

  private _set(s: GnssSourceState): void {
    if (s === this._state) return;
    this._state = s;
    this.states.emit(s);
  }

  async start(): Promise<void> {
    this._running = true;
    this._bytesSub ??= this._transport.listenBytes((bytes) => {
      let out: GnssFix[];
      try {
        out = this._parser.addBytes(bytes);
      } catch {
        // A chunk that breaks the parser costs only its own fixes.
        return;
      }
      for (const f of out) this.fixes.emit(f);
    });
    this._stateSub ??= this._transport.listenStates((text) => this._onLinkState(text));
    await this._connect();
  }

  private async _connect(): Promise<void> {
    if (!this._running) return;
    this._set('connecting');
    try {
      await this._transport.connect(this.address);
    } catch {
      this._set('error');
      this._scheduleRetry();
      return;
    }
    // A stop while the link was opening wins: close the link it left behind.
    if (!this._running) {
      this._transport.disconnect().catch(() => {});
      return;
    }
    this._attempt = 0;
    this._set('connected');
  }

  private _scheduleRetry(): void {
    if (!this._running || this._retry !== undefined) return;
    const delay = Math.min(1000 * 2 ** this._attempt, MAX_RETRY_MS);
    this._attempt += 1;
    this._retry = this._clock.setTimeout(() => {
      this._retry = undefined;
      void this._connect();
    }, delay);
  }

  private _onLinkState(text: string): void {
    if (text === 'connected') this._set('connected');
    else if (text === 'disconnected') {
      this._set('disconnected');
      this._scheduleRetry();
    } else if (text.startsWith('error')) {
      this._set('error');
      this._scheduleRetry();
    }
  }

  /** Hands correction bytes to the receiver; dropped unless connected, and link errors are dropped. */
  async write(bytes: Uint8Array): Promise<void> {
    if (this._state !== 'connected') return;
    try {
      await this._transport.write(bytes);
    } catch {
      // The receiver misses one chunk of corrections; the next one follows within a second.
    }
  }

  /**
   * Stops the link and all retries. The source ends `disconnected` even when the platform's
   * disconnect fails; that failure still reaches the caller.
   */
  async stop(): Promise<void> {
    this._running = false;
    this._clock.clearTimeout(this._retry);
    this._retry = undefined;
    try {
      await this._transport.disconnect();
    } finally {
      this._set('disconnected');
    }
  }

  async dispose(): Promise<void> {
    try {
      await this.stop();
    } finally {
      this._bytesSub?.();
      this._stateSub?.();
      this._bytesSub = undefined;
      this._stateSub = undefined;
      this.fixes.close();
      this.states.close();
    }
  }
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : String(v);
}

