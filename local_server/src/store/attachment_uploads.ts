import { createHash } from 'node:crypto';
import { badRequest, HttpError } from '../http/http_error.js';
import type { Json, ServerStore } from './server_store.js';

/** The largest file the server takes. */
export const MAX_ATTACHMENT_BYTES = 64 * 1024 * 1024;

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** An attachment the server knows from its create change, with the bytes received so far. */
export class StoredAttachment {
  /** Bytes received so far, in order from the start. */
  received = 0;
  complete = false;
  /** Every chunk taken whole, as [first byte, length], in arrival order. */
  readonly chunks: [number, number][] = [];
  private _bytes: Uint8Array;

  constructor(
    readonly id: string,
    readonly projectId: string,
    /** The create data as the device sent it. */
    readonly data: Json,
    readonly size: number,
    readonly sha256: string,
  ) {
    this._bytes = new Uint8Array(size);
  }

  /** The bytes held so far. */
  bytes(): Uint8Array {
    return this._bytes.subarray(0, this.received);
  }

  /** Appends bytes at the current offset; never past the declared size. */
  append(chunk: Uint8Array): void {
    const room = this.size - this.received;
    if (chunk.length > room) throw badRequest('The chunk runs past the end of the file.');
    this._bytes.set(chunk, this.received);
    this.received += chunk.length;
  }

  /** Checks the whole file against its SHA-256: complete on a match, emptied on a mismatch. */
  finish(): boolean {
    const digest = createHash('sha256').update(this._bytes.subarray(0, this.received)).digest('hex');
    if (digest === this.sha256) {
      this.complete = true;
      return true;
    }
    this.received = 0;
    this._bytes = new Uint8Array(this.size);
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
 * The attachments of every project with the progress of their files. The push adds an
 * attachment when it applies its create change; the upload routes fill in the file.
 */
export class AttachmentUploads {
  private readonly _items = new Map<string, StoredAttachment>();
  private readonly _drops: ChunkDrop[] = [];

  /**
   * Adds an attachment from its create data ("bytes" and "sha256" are the plain file's). An
   * attachment already held keeps its bytes: a create sent again changes nothing.
   */
  declare(projectId: string, id: string, data: Json): StoredAttachment {
    const known = this._items.get(id);
    if (known) return known;
    const size = data['bytes'];
    const sha256 = data['sha256'];
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) throw badRequest('"bytes" must be a whole number of bytes.', { field: 'bytes' });
    if (size > MAX_ATTACHMENT_BYTES) throw new HttpError(413, 'payload_too_large', 'The file is too large.', { field: 'bytes' });
    if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) throw badRequest('"sha256" must be 64 lowercase hexadecimal digits.', { field: 'sha256' });
    const item = new StoredAttachment(id, projectId, { ...data }, size, sha256);
    this._items.set(id, item);
    return item;
  }

  get(id: string): StoredAttachment | undefined {
    return this._items.get(id);
  }

  remove(id: string): boolean {
    return this._items.delete(id);
  }

  /** The project's attachments in the order they were added. */
  ofProject(projectId: string): StoredAttachment[] {
    return [...this._items.values()].filter((a) => a.projectId === projectId);
  }

  /** Test control: the next matching chunk upload loses its connection after `afterBytes` bytes of its body. */
  dropNextChunk(spec: ChunkDrop): void {
    this._drops.push(spec);
  }

  /** @internal The drop planned for this chunk, taken off the list. */
  takeDrop(id: string, start: number): ChunkDrop | undefined {
    const i = this._drops.findIndex((d) => (d.id === undefined || d.id === id) && (d.atOffset === undefined || d.atOffset === start));
    return i < 0 ? undefined : this._drops.splice(i, 1)[0];
  }
}

const uploadsByStore = new WeakMap<ServerStore, AttachmentUploads>();

/** The attachments of a server's store, made at first use. */
export function attachmentUploadsOf(store: ServerStore): AttachmentUploads {
  let uploads = uploadsByStore.get(store);
  if (!uploads) {
    uploads = new AttachmentUploads();
    uploadsByStore.set(store, uploads);
  }
  return uploads;
}
