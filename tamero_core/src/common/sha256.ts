// SHA-256 fed in pieces. WebCrypto only digests a whole buffer at once, which would hold a large
// file in memory; this one keeps 64 bytes of pending input and the eight state words.

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const HEX = '0123456789abcdef';

/** An incremental SHA-256: `update` with any number of pieces, then `digest` once. */
export class Sha256 {
  private readonly _h = new Int32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  private readonly _pending = new Uint8Array(64);
  private _pendingLength = 0;
  private _bytes = 0;
  private _done = false;

  /** Adds the bytes that follow everything added so far. */
  update(data: Uint8Array): this {
    if (this._done) throw new Error('The digest has already been taken');
    this._bytes += data.byteLength;
    let at = 0;
    const n = data.byteLength;
    if (this._pendingLength > 0) {
      const take = Math.min(64 - this._pendingLength, n);
      this._pending.set(data.subarray(0, take), this._pendingLength);
      this._pendingLength += take;
      at = take;
      if (this._pendingLength < 64) return this;
      compress(this._h, this._pending, 0, 64);
      this._pendingLength = 0;
    }
    const whole = at + ((n - at) & ~63);
    if (whole > at) compress(this._h, data, at, whole);
    if (whole < n) {
      this._pending.set(data.subarray(whole), 0);
      this._pendingLength = n - whole;
    }
    return this;
  }

  /** The 32-byte digest; the hash takes no more input afterwards. */
  digest(): Uint8Array {
    if (this._done) throw new Error('The digest has already been taken');
    const bits = this._bytes * 8;
    const tail = new Uint8Array(this._pendingLength < 56 ? 64 : 128);
    tail.set(this._pending.subarray(0, this._pendingLength));
    tail[this._pendingLength] = 0x80;
    const view = new DataView(tail.buffer);
    // The length in bits as a 64-bit big-endian number; safe below 2^53 bits.
    view.setUint32(tail.length - 8, Math.floor(bits / 0x100000000));
    view.setUint32(tail.length - 4, bits >>> 0);
    compress(this._h, tail, 0, tail.length);
    this._done = true;
    const out = new Uint8Array(32);
    const outView = new DataView(out.buffer);
    for (let i = 0; i < 8; i++) outView.setInt32(i * 4, this._h[i]!);
    return out;
  }

  /** The digest as 64 lowercase hexadecimal characters. */
  hex(): string {
    return toHex(this.digest());
  }
}

// The message schedule of the block being compressed; the compression never yields, so one is enough.
const W = new Int32Array(64);

/** Compresses the 64-byte blocks of `data[from, to)` into the state `h`. */
function compress(h: Int32Array, data: Uint8Array, from: number, to: number): void {
  const w = W;
  const k = K;
  let h0 = h[0]! | 0, h1 = h[1]! | 0, h2 = h[2]! | 0, h3 = h[3]! | 0, h4 = h[4]! | 0, h5 = h[5]! | 0, h6 = h[6]! | 0, h7 = h[7]! | 0;
  for (let p = from; p < to; p += 64) {
    for (let i = 0, j = p; i < 16; i++, j += 4) {
      w[i] = (data[j]! << 24) | (data[j + 1]! << 16) | (data[j + 2]! << 8) | data[j + 3]!;
    }
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15]!;
      const b = w[i - 2]!;
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = (s0 + s1 + w[i - 16]! + w[i - 7]!) | 0;
    }
    let a = h0, b = h1, c = h2, d = h3, e = h4, f = h5, g = h6, hh = h7;
    for (let i = 0; i < 64; i++) {
      const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (hh + s1 + (g ^ (e & (f ^ g))) + k[i]! + w[i]!) | 0;
      const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (s0 + ((a & b) | (c & (a | b)))) | 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
    h5 = (h5 + f) | 0;
    h6 = (h6 + g) | 0;
    h7 = (h7 + hh) | 0;
  }
  h[0] = h0;
  h[1] = h1;
  h[2] = h2;
  h[3] = h3;
  h[4] = h4;
  h[5] = h5;
  h[6] = h6;
  h[7] = h7;
}

/** Lowercase hexadecimal text of bytes. */
function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += HEX[b >> 4]! + HEX[b & 15]!;
  return s;
}

/** The SHA-256 of bytes given whole, as 64 lowercase hexadecimal characters. */
export function sha256Hex(data: Uint8Array): string {
  return new Sha256().update(data).hex();
}
