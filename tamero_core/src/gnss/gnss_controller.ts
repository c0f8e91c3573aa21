import { BroadcastStream, ChangeNotifier, type Unsubscribe } from '../common/index.js';
import { SocketsUnavailable, systemClock, unavailableSockets, type Clock, type SocketConnector } from '../platform/index.js';
import { BluetoothGnssSource } from './bluetooth_gnss_source.js';
import { GnssStateError } from './errors.js';
import type { GnssFix } from './fix.js';
import type { GnssSource, GnssSourceState } from './gnss_source.js';
import { NtripClient, type NtripState } from './ntrip_client.js';
import type { NtripConfig } from './ntrip_config.js';

/** A fix older than this on the device is no longer given as the current one. */
export const FIX_STALENESS_MS = 3000;

export interface GnssControllerOptions {
  readonly clock?: Clock;
  /** TCP/TLS for NTRIP; where the platform has none, corrections are refused with `SocketsUnavailable`. */
  readonly sockets?: SocketConnector;
}

/**
 * The one GNSS hub: owns the active position source and, beside a Bluetooth receiver, the
 * NTRIP client whose corrections it routes to that receiver. Republishes every fix and
 * notifies on every fix and every state change of the source or the client.
 */
export class GnssController extends ChangeNotifier {
  private readonly _clock: Clock;
  private readonly _sockets: SocketConnector;
  private readonly _fixes = new BroadcastStream<GnssFix>();
  private _source: GnssSource | undefined;
  private _sourceSubs: Unsubscribe[] = [];
  private _ntrip: NtripClient | undefined;
  private _ntripSub: Unsubscribe | undefined;
  private _latest: GnssFix | undefined;
  private _latestAt: number | undefined;
  private _closed = false;

  constructor(opts: GnssControllerOptions = {}) {
    super();
    this._clock = opts.clock ?? systemClock;
    this._sockets = opts.sockets ?? unavailableSockets;
  }

  /** The latest fix while it arrived at most 3 s ago on the device clock; else undefined. */
  get fix(): GnssFix | undefined {
    if (this._latest === undefined || this._latestAt === undefined) return undefined;
    return this._clock.now() - this._latestAt <= FIX_STALENESS_MS ? this._latest : undefined;
  }

  /** Every fix of the active source, however old or poor. */
  get fixes(): BroadcastStream<GnssFix> {
    return this._fixes;
  }

  get source(): GnssSource | undefined {
    return this._source;
  }

  get sourceState(): GnssSourceState {
    return this._source?.state ?? 'idle';
  }

  get ntrip(): NtripClient | undefined {
    return this._ntrip;
  }

  get ntripState(): NtripState {
    return this._ntrip?.state ?? 'idle';
  }

  /** Whether corrections can run on this platform at all. */
  get correctionsAvailable(): boolean {
    return this._sockets.available;
  }

  /**
   * Makes `source` the active one (stopping the previous one and any corrections first) and
   * starts it. A failure of its start reaches the caller; the source stays active.
   */
  async use(source: GnssSource): Promise<void> {
    await this._stopCurrent();
    if (this._closed) {
      await source.dispose().catch(() => {});
      return;
    }
    this._source = source;
    this._sourceSubs = [
      source.fixes.listen((f) => this._receive(source, f)),
      source.states.listen(() => {
        if (!this._closed && this._source === source) this.notifyListeners();
      }),
    ];
    this.notifyListeners();
    await source.start();
  }

  /** Drops the source and the latest fix. Never fails. */
  async disconnect(): Promise<void> {
    await this._stopCurrent();
    this._latest = undefined;
    this._latestAt = undefined;
    this.notifyListeners();
  }

  /** Starts corrections for the active Bluetooth receiver; completes after the first connection attempt. */
  async startNtrip(config: NtripConfig): Promise<void> {
    const receiver = this._source;
    if (!(receiver instanceof BluetoothGnssSource)) {
      throw new GnssStateError('Corrections need an external receiver connected over Bluetooth');
    }
    if (!this._sockets.available) throw new SocketsUnavailable();
    await this.stopNtrip();
    const client = new NtripClient(
      config,
      (bytes) => {
        void receiver.write(bytes);
      },
      { latestFix: () => this.fix, connector: this._sockets, clock: this._clock },
    );
    this._ntrip = client;
    this._ntripSub = client.states.listen(() => {
      if (!this._closed && this._ntrip === client) this.notifyListeners();
    });
    await client.start();
  }

  async stopNtrip(): Promise<void> {
    this._ntripSub?.();
    this._ntripSub = undefined;
    const client = this._ntrip;
    this._ntrip = undefined;
    client?.dispose();
    if (!this._closed) this.notifyListeners();
  }

  override dispose(): void {
    this._closed = true;
    void this._stopCurrent();
    this._fixes.close();
    super.dispose();
  }

  private _receive(source: GnssSource, fix: GnssFix): void {
    if (this._closed || this._source !== source) return;
    this._latest = fix;
    this._latestAt = this._clock.now();
    this._fixes.emit(fix);
    this.notifyListeners();
  }

  /** Stops corrections and the active source. The source is gone afterwards even when its shutdown fails. */
  private async _stopCurrent(): Promise<void> {
    await this.stopNtrip();
    for (const off of this._sourceSubs) off();
    this._sourceSubs = [];
    const source = this._source;
    this._source = undefined;
    if (!source) return;
    try {
      await source.dispose();
    } catch {
      // A platform that fails to close the link must not keep the app on the old source.
    }
  }
}
