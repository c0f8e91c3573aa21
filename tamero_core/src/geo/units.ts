/**
 * `x` rounded to 2 decimals, halves away from zero, on its shortest decimal text rather than its
 * binary value: 1.005 gives 1.01 and 2.675 gives 2.68. Not-a-number and the infinities come back unchanged.
 */
export function roundHalfUp(x: number): number {
  if (!Number.isFinite(x)) return x;
  let text = String(x);
  const negative = text.startsWith('-');
  if (negative) text = text.slice(1);

  let exponent = 0;
  const e = text.search(/[eE]/);
  if (e >= 0) {
    exponent = Number.parseInt(text.slice(e + 1), 10);
    text = text.slice(0, e);
  }
  const point = text.indexOf('.');
  if (point >= 0) {
    exponent -= text.length - point - 1;
    text = text.slice(0, point) + text.slice(point + 1);
  }

  // The value is digits × 10^exponent exactly; scale it to whole hundredths.
  const digits = BigInt(text);
  const shift = exponent + 2;
  let hundredths: bigint;
  if (shift < 0) {
    const divisor = 10n ** BigInt(-shift);
    hundredths = digits / divisor;
    if (2n * (digits % divisor) >= divisor) hundredths += 1n;
  } else {
    hundredths = digits * 10n ** BigInt(shift);
  }
  // Read back as decimal text, the nearest double to the exact hundredths: converting the integer
  // first and dividing by 100 would round twice and turns very large values (1e21, 1e307) into others.
  const result = Number(`${hundredths}e-2`);
  return negative && result !== 0 ? -result : result;
}
