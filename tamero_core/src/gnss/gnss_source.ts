import type { BroadcastStream } from '../common/index.js';
import type { GnssFix, GnssSourceKind } from './fix.js';

/** A position source's connection state, in declared order. */
export const GnssSourceState = Object.freeze({
  idle: 'idle',
  connecting: 'connecting',
  connected: 'connected',
  disconnected: 'disconnected',
  error: 'error',
} as const);
export type GnssSourceState = (typeof GnssSourceState)[keyof typeof GnssSourceState];
export const gnssSourceStates: readonly GnssSourceState[] = Object.freeze([
  'idle',
  'connecting',
  'connected',
  'disconnected',
  'error',
] as const);

/** A source of `GnssFix` values with a connection state. */
export abstract class GnssSource {
  abstract readonly kind: GnssSourceKind;
  /** Shown to people. */
  abstract readonly name: string;
  abstract readonly fixes: BroadcastStream<GnssFix>;
  abstract readonly states: BroadcastStream<GnssSourceState>;
  abstract readonly state: GnssSourceState;
  /** Completes when the source has started, or has failed to. */
  abstract start(): Promise<void>;
  /** Completes when the source has stopped. */
  abstract stop(): Promise<void>;
  /** Completes when the source has stopped and closed its streams. */
  abstract dispose(): Promise<void>;
}
