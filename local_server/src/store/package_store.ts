import { createHash } from 'node:crypto';
import type { Json } from './server_store.js';

/** The bytes of a package file, served in pieces. */
export interface PackageContent {
  readonly size: number;
  /** 64 lowercase hexadecimal characters. */
  readonly sha256: string;
  /** The bytes from `start` up to `end` (not included), in chunks. */
  chunks(start: number, end: number): Iterable<Uint8Array>;
}

const CHUNK = 64 * 1024;

/** A package file held in memory. */
export function bytesContent(bytes: Uint8Array): PackageContent {
  const copy = new Uint8Array(bytes);
  return {
    size: copy.length,
    sha256: createHash('sha256').update(copy).digest('hex'),
    *chunks(start, end) {
      for (let at = start; at < end; at += CHUNK) yield copy.subarray(at, Math.min(end, at + CHUNK));
    },
  };
}

/** Block `k` of a generated file: xorshift words seeded by the block number and the seed. */
function generatedBlock(k: number, seed: number): Uint8Array {
  const words = new Uint32Array(CHUNK / 4);
  let x = (Math.imul(k + 1, 0x9e3779b1) ^ Math.imul(seed, 0x85ebca6b)) >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return new Uint8Array(words.buffer);
}

function* generatedChunks(start: number, end: number, seed: number): Iterable<Uint8Array> {
  for (let at = start; at < end; ) {
    const k = Math.floor(at / CHUNK);
    const block = generatedBlock(k, seed);
    const from = at - k * CHUNK;
    const to = Math.min(CHUNK, end - k * CHUNK);
    yield block.subarray(from, to);
    at = k * CHUNK + to;
  }
}

/**
 * A file of `size` deterministic bytes made on the fly, never held whole: the same size and
 * seed give the same bytes. Its digest is worked out once, here.
 */
export function generatedContent(size: number, seed = 1): PackageContent {
  const hash = createHash('sha256');
  for (const c of generatedChunks(0, size, seed)) hash.update(c);
  return { size, sha256: hash.digest('hex'), chunks: (start, end) => generatedChunks(start, end, seed) };
}

/** One package the server publishes. */
export interface PublishedPackage {
  readonly id: string;
  readonly projectId: string;
  /** The package object of the list. */
  readonly object: Json;
  readonly content: PackageContent;
}

export interface PackageSpec {
  readonly id: string;
  readonly projectId: string;
  readonly content: PackageContent;
  readonly kind?: string;
  readonly format?: string;
  readonly attribution?: string;
  readonly estate?: string | null;
  readonly createdAt?: string;
  /** The base address of another server that hosts the file; its "download_url" points there. */
  readonly hostedAt?: string;
  /** Publish the size as unknown (0). */
  readonly sizeUnknown?: boolean;
  /** Publish this digest in place of the file's own. */
  readonly sha256?: string;
}

/** What the next downloads of one package meet, set by tests. */
interface Faults {
  /** Byte counts after which the next answers lose their connection. */
  drops: number[];
  /** Resumed requests still to be answered with the whole file. */
  ignoreRanges: number;
}

/** One download answer, as the file server gave it. */
export interface PackageDownload {
  readonly id: string;
  /** The request's Range header. */
  readonly range: string | undefined;
  readonly status: number;
}

/** The packages the server publishes, by id, with the faults tests set on their downloads. */
export class PackageCatalog {
  /** Every download answered, on any origin, in order. */
  readonly downloads: PackageDownload[] = [];
  private readonly _packages = new Map<string, PublishedPackage>();
  private readonly _faults = new Map<string, Faults>();

  /** Publishes a package (or publishes it again, replacing the earlier one of that id). */
  publish(spec: PackageSpec): PublishedPackage {
    const object: Json = {
      id: spec.id,
      kind: spec.kind ?? 'plain',
      format: spec.format ?? 'mbtiles',
      bytes: spec.sizeUnknown ? 0 : spec.content.size,
      sha256: spec.sha256 ?? spec.content.sha256,
      attribution: spec.attribution ?? '',
      estate: spec.estate ?? null,
      created_at: spec.createdAt ?? '2026-11-02T08:00:00Z',
    };
    if (spec.hostedAt !== undefined) object['download_url'] = `${spec.hostedAt.replace(/\/+$/, '')}/files/${encodeURIComponent(spec.id)}`;
    const p: PublishedPackage = { id: spec.id, projectId: spec.projectId, object, content: spec.content };
    this._packages.set(spec.id, p);
    return p;
  }

  get(id: string): PublishedPackage | undefined {
    return this._packages.get(id);
  }

  /** The project's packages, of one format when given. */
  ofProject(projectId: string, format?: string): PublishedPackage[] {
    return [...this._packages.values()].filter((p) => p.projectId === projectId && (format === undefined || p.object['format'] === format));
  }

  remove(id: string): void {
    this._packages.delete(id);
  }

  /** @internal The next answer for the package: whether it drops, and whether it ignores a range. */
  takeFaults(id: string, resumed: boolean): { dropAfter: number | undefined; ignoreRange: boolean } {
    const f = this._faults.get(id);
    if (!f) return { dropAfter: undefined, ignoreRange: false };
    const ignoreRange = resumed && f.ignoreRanges > 0;
    if (ignoreRange) f.ignoreRanges -= 1;
    return { dropAfter: f.drops.shift(), ignoreRange };
  }

  /** @internal */
  faultsOf(id: string): Faults {
    let f = this._faults.get(id);
    if (!f) this._faults.set(id, (f = { drops: [], ignoreRanges: 0 }));
    return f;
  }
}
