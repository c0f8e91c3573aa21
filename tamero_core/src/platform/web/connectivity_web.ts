import { BroadcastStream } from '../../common/index.js';
import type { ConnectionKind } from '../../services/index.js';
import type { ConnectivityMonitor } from '../connectivity.js';

/** The parts of the Network Information API read here; most browsers have none of it. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

interface NavigatorLike {
  readonly onLine: boolean;
  readonly connection?: NetworkInformationLike | undefined;
}

function kindOf(type: string | undefined): ConnectionKind {
  switch (type) {
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
    case 'wimax':
      return 'mobile';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    case 'other':
      return 'other';
    default:
      // Browsers that do not tell the type are mostly laptops and desktops on Wi-Fi.
      return 'wifi';
  }
}

/**
 * Connectivity from `navigator.onLine` and the `online`/`offline` events, with the connection
 * type from `navigator.connection` where the browser has it; an unknown type counts as Wi-Fi.
 */
export class WebConnectivity implements ConnectivityMonitor {
  private readonly _changes = new BroadcastStream<readonly ConnectionKind[]>();
  private readonly _onChange = () => this._changes.emit(this._now());

  constructor(
    private readonly _navigator: NavigatorLike = globalThis.navigator,
    private readonly _events: EventTarget = globalThis,
  ) {
    this._events.addEventListener('online', this._onChange);
    this._events.addEventListener('offline', this._onChange);
    this._navigator.connection?.addEventListener('change', this._onChange);
  }

  get changes(): BroadcastStream<readonly ConnectionKind[]> {
    return this._changes;
  }

  async current(): Promise<readonly ConnectionKind[]> {
    return this._now();
  }

  dispose(): void {
    this._events.removeEventListener('online', this._onChange);
    this._events.removeEventListener('offline', this._onChange);
    this._navigator.connection?.removeEventListener('change', this._onChange);
    this._changes.close();
  }

  private _now(): readonly ConnectionKind[] {
    if (!this._navigator.onLine) return ['none'];
    return [kindOf(this._navigator.connection?.type)];
  }
}
