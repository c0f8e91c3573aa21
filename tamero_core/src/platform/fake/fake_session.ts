import type { ConnectionKind, SessionCallbacks } from '../../services/index.js';

/**
 * The session callbacks with state a test sets directly. Each callback is a
 * bound function, so it can be handed on alone.
 */
export class FakeSession implements SessionCallbacks {
  /** Thrown by `ensureToken` while set. */
  tokenError: unknown = undefined;
  ensureTokenCalls = 0;
  /** Projects where the user is a manager. */
  readonly managerOf = new Set<string>();
  facts: Record<string, unknown> = {};
  key: Uint8Array = Uint8Array.from({ length: 32 }, (_, i) => i);
  photosOk = true;
  wifiOnlySetting = true;
  connections: ConnectionKind[] = ['wifi'];
  projectIds: string[] = [];

  readonly ensureToken = async (): Promise<void> => {
    this.ensureTokenCalls++;
    if (this.tokenError !== undefined) throw this.tokenError;
  };
  readonly isManager = (projectId: string): boolean => this.managerOf.has(projectId);
  readonly deviceFacts = (): Readonly<Record<string, unknown>> => ({ ...this.facts });
  readonly fileKey = async (): Promise<Uint8Array> => new Uint8Array(this.key);
  readonly photosAllowed = async (): Promise<boolean> => this.photosOk;
  readonly wifiOnly = async (): Promise<boolean> => this.wifiOnlySetting;
  readonly connectivity = async (): Promise<readonly ConnectionKind[]> => [...this.connections];
  readonly projects = (): readonly string[] => [...this.projectIds];
}
