import { createHash } from 'node:crypto';
import { badRequest, HttpError } from '../http/http_error.js';
import type { Json } from './server_store.js';

/** The largest file the server takes. */
export const MAX_ATTACHMENT_BYTES = 64 * 1024 * 1024;

const SHA256_HEX = /^[0-9a-f]{64}$/;

const keyOf = (projectId: string, id: string): string => `${projectId}\u0000${id}`;

/** What one session may declare and not yet have sent: bytes of files still incomplete. */
export const MAX_SESSION_PENDING_BYTES = 1024 * 1024 * 1024;

/** An attachment the server knows from its create change, with the bytes received so far. */
export class StoredAttachment {
  /** Bytes received so far, in order from the start. */
  received = 0;
  complete = false;
  /** Every chunk taken whole, as [first byte, length], in arrival order. */
  readonly chunks: [number, number][] = [];
  // Grown as bytes arrive: a declaration alone holds no memory.
  private _bytes = new Uint8Array(0);

  constructor(
    readonly id: string,
    readonly projectId: string,
    /** The create data as the device sent it. */
    readonly data: Json,
    readonly size: number,
    readonly sha256: string,
    /** The session whose push declared it. */
    readonly sessionId: string | undefined = undefined,
  ) {}

  /** Bytes of memory held for the file now. */
  get capacity(): number {
    return this._bytes.byteLength;
  }

  /** The bytes held so far. */
  bytes(): Uint8Array {
    return this._bytes.subarray(0, this.received);
  }

  /** Appends bytes at the current offset; never past the declared size. */
  append(chunk: Uint8Array): void {
    const room = this.size - this.received;
    if (chunk.length > room) throw badRequest('The chunk runs past the end of the file.');
    const needed = this.received + chunk.length;
    if (needed > this._bytes.length) {
      const grown = new Uint8Array(Math.min(this.size, Math.max(needed, this._bytes.length * 2)));
      grown.set(this._bytes.subarray(0, this.received));
      this._bytes = grown;
    }
    this._bytes.set(chunk, this.received);
    this.received = needed;
  }

  /** Checks the whole file against its SHA-256: complete on a match, emptied on a mismatch. */
  finish(): boolean {
    const digest = createHash('sha256').update(this._bytes.subarray(0, this.received)).digest('hex');
    if (digest === this.sha256) {
      this.complete = true;
      return true;
    }
    this.received = 0;
    this._bytes = new Uint8Array(0);
    return false;
  }
}

/** A connection dropped part-way through the body of the next matching chunk upload. */
export interface ChunkDrop {
  /** Bytes of the chunk's body that arrive before the connection drops. */
  readonly afterBytes: number;
  /** Only uploads of this attachment. */
  readonly id?: string;
  /** Only the chunk that starts at this offset. */
  readonly atOffset?: number;
}

/**
 * The attachments of every project with the progress of their files, each held under its project:
 * an id used in one project names nothing in another. The push adds an attachment when it applies
 * its create change; the upload routes fill in the file.
 */
export class AttachmentUploads {
  private readonly _items = new Map<string, StoredAttachment>();

  constructor(
    /** What one session may have declared and not yet sent. */
    private readonly _sessionPendingLimit = MAX_SESSION_PENDING_BYTES,
  ) {}
  private readonly _drops: ChunkDrop[] = [];

  /**
   * Adds an attachment from its create data ("bytes" and "sha256" are the plain file's). An
   * attachment already held keeps its bytes: a create sent again changes nothing. A session may
   * have only so many bytes declared and not yet sent.
   */
  declare(projectId: string, id: string, data: Json, sessionId?: string): StoredAttachment {
    const known = this._items.get(keyOf(projectId, id));
    if (known) return known;
    const size = data['bytes'];
    const sha256 = data['sha256'];
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) throw badRequest('"bytes" must be a whole number of bytes.', { field: 'bytes' });
    if (size > MAX_ATTACHMENT_BYTES) throw new HttpError(413, 'payload_too_large', 'The file is too large.', { field: 'bytes' });
    if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) throw badRequest('"sha256" must be 64 lowercase hexadecimal digits.', { field: 'sha256' });
    if (sessionId !== undefined && this._pendingOf(sessionId) + size > this._sessionPendingLimit) {
      throw new HttpError(413, 'payload_too_large', 'Too many files of this session are still to be sent. Send them first.', { field: 'bytes' });
    }
    const item = new StoredAttachment(id, projectId, { ...data }, size, sha256, sessionId);
    this._items.set(keyOf(projectId, id), item);
    return item;
  }

  get(projectId: string, id: string): StoredAttachment | undefined {
    return this._items.get(keyOf(projectId, id));
  }

  /** The attachment of this id in the first of these projects that holds one. */
  find(id: string, projectIds: Iterable<string>): StoredAttachment | undefined {
    for (const p of projectIds) {
      const item = this.get(p, id);
      if (item) return item;
    }
    return undefined;
  }

  remove(projectId: string, id: string): boolean {
    return this._items.delete(keyOf(projectId, id));
  }

  /** The project's attachments in the order they were added. */
  ofProject(projectId: string): StoredAttachment[] {
    return [...this._items.values()].filter((a) => a.projectId === projectId);
  }

  /** Test control: the next matching chunk upload loses its connection after `afterBytes` bytes of its body. */
  dropNextChunk(spec: ChunkDrop): void {
    this._drops.push(spec);
  }

  private _pendingOf(sessionId: string): number {
    let sum = 0;
    for (const a of this._items.values()) if (a.sessionId === sessionId && !a.complete) sum += a.size;
    return sum;
  }

  /** @internal The drop planned for this chunk, taken off the list. */
  takeDrop(id: string, start: number): ChunkDrop | undefined {
    const i = this._drops.findIndex((d) => (d.id === undefined || d.id === id) && (d.atOffset === undefined || d.atOffset === start));
    return i < 0 ? undefined : this._drops.splice(i, 1)[0];
  }
}
