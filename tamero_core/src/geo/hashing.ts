// Small helpers shared by the geometry values: hashes that agree with `===` on doubles, and
// short texts of bad input for error messages.

const scratch = new Float64Array(1);
const scratchWords = new Int32Array(scratch.buffer);

/** A 32-bit hash of a double; 0 and -0 hash alike because they compare equal. */
export function hashDouble(x: number): number {
  scratch[0] = x === 0 ? 0 : x;
  return hashPair(scratchWords[0]!, scratchWords[1]!);
}

/** Order-sensitive combination of two 32-bit hashes. */
export function hashPair(h: number, v: number): number {
  let x = Math.imul(h ^ (h >>> 16), 0x85ebca6b) + v;
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return (x ^ (x >>> 16)) | 0;
}

/** A short text of a value for an error message; long values are cut. */
export function describeValue(value: unknown): string {
  let text: string;
  if (value === undefined) text = 'nothing';
  else if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') text = String(value);
  else {
    try {
      text = JSON.stringify(value) ?? typeof value;
    } catch {
      text = Object.prototype.toString.call(value);
    }
  }
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}
