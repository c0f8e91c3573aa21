import type { Stream } from '../common/index.js';

/**
 * Named method and event channels to the host platform's native code, which lies outside
 * this system. The contract:
 *
 * | channel                  | kind   | call / event                 | argument            | result / payload |
 * |--------------------------|--------|------------------------------|---------------------|------------------|
 * | `tamero/bt_serial`       | method | "bondedDevices"              | none                | list of {"address", "name"} maps, or null |
 * | `tamero/bt_serial`       | method | "connect"                    | {"address": text}   | nothing; completes when the link is open, fails with a `PlatformException` otherwise |
 * | `tamero/bt_serial`       | method | "disconnect"                 | none                | nothing |
 * | `tamero/bt_serial`       | method | "write"                      | Uint8Array          | nothing |
 * | `tamero/bt_serial/bytes` | event  | received data                |                     | Uint8Array per event |
 * | `tamero/bt_serial/state` | event  | link state                   |                     | "connected", "disconnected", "error" or "error:" + message |
 * | `tamero/core`            | method | "requestBluetoothPermission" | none                | bool (null counts as false) |
 */
export const BT_SERIAL_CHANNEL = 'tamero/bt_serial';
export const BT_SERIAL_BYTES_CHANNEL = 'tamero/bt_serial/bytes';
export const BT_SERIAL_STATE_CHANNEL = 'tamero/bt_serial/state';
export const CORE_CHANNEL = 'tamero/core';

export interface NativeChannels {
  /** Calls a method on a named method channel. */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** The events of a named event channel; each listener gets every event after it subscribed. */
  receiveBroadcastStream(channel: string): Stream<unknown>;
}

/** The failure of a channel call, as the native side reports it. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}
