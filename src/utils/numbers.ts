// Number helpers shared by the whole app, so that every screen rounds, truncates and writes numbers
// the same way.

/**
 * Rounds to the nearest integer, halves away from zero: 2.5 → 3, -2.5 → -3, 10.5 → 11, 12.25 → 12.
 * (Math.round sends halves towards +∞, which differs for negative halves.)
 * Throws a RangeError for NaN and ±Infinity, which have no integer value.
 */
export function roundHalfAwayFromZero(x: number): number {
  requireFinite(x, "round");
  const rounded = Math.sign(x) * Math.round(Math.abs(x));
  return rounded === 0 ? 0 : rounded; // no -0
}

/**
 * Truncates toward zero to an integer: 9.99 → 9, -9.99 → -9.
 * Throws a RangeError for NaN and ±Infinity.
 */
export function truncate(x: number): number {
  requireFinite(x, "truncate");
  const truncated = Math.trunc(x);
  return truncated === 0 ? 0 : truncated; // no -0
}

/**
 * Integer division truncating toward zero: truncDiv(7, 2) = 3, truncDiv(-7, 2) = -3,
 * truncDiv(10_000_999, 1000) = 10_000.
 * For integer operands the result is exact over the whole safe-integer range (the floating-point
 * quotient is corrected with the remainder); other operands give the truncated quotient.
 * Throws a RangeError when dividing by zero or when the quotient is not finite.
 */
export function truncDiv(a: number, b: number): number {
  if (b === 0) throw new RangeError(`Integer division by zero: ${a} / 0`);
  const quotient = a / b;
  requireFinite(quotient, "divide");
  if (!Number.isSafeInteger(a) || !Number.isSafeInteger(b)) return truncate(quotient);
  const n = Math.abs(a);
  const d = Math.abs(b);
  let q = Math.trunc(n / d);
  const remainder = n - q * d;
  if (remainder < 0) q -= 1;
  else if (remainder >= d) q += 1;
  const signed = Math.sign(a) * Math.sign(b) * q;
  return signed === 0 ? 0 : signed;
}

/**
 * Writes a double in the shortest decimal form that reads back as the same double, with ".0" after
 * a whole number: 360 → "360.0", 0.1 → "0.1", -2 → "-2.0", -0 → "-0.0".
 * Values that JavaScript writes with an exponent keep that form (1e21 → "1e+21", 1e-7 → "1e-7"),
 * and NaN and ±Infinity are written as "NaN", "Infinity" and "-Infinity".
 */
export function formatDouble(x: number): string {
  if (Object.is(x, -0)) return "-0.0";
  const text = String(x);
  if (!Number.isFinite(x) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

/**
 * Writes a number with exactly `decimals` digits after the point: (12.5, 2) → "12.50",
 * (9.96, 1) → "10.0".
 * Rounding works on the exact binary value of `x`, as Number.prototype.toFixed does: a decimal that
 * has no exact binary form may round the "other" way (1.005 is stored just below 1.005 and gives
 * "1.00"), while true halves such as 0.125 round away from zero ("0.13"). Magnitudes from 1e21 up
 * are written as String(x) writes them.
 */
export function toFixedDecimals(x: number, decimals: number): string {
  return x.toFixed(decimals);
}

function requireFinite(x: number, operation: string): void {
  if (!Number.isFinite(x)) throw new RangeError(`Cannot ${operation} a non-finite number: ${x}`);
}
