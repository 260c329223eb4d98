/*
 * Pins down number helpers whose results differ from what JavaScript's own rounding and printing
 * give in the edge cases: halves, negative values, negative zero, large integers and whole
 * doubles. The tables pair inputs with exact results. Where the sign of zero matters, they are
 * compared with Object.is, which tells 0 from -0.
 */
import { describe, expect, it } from "vitest";
import {
  formatDouble,
  roundHalfAwayFromZero,
  toFixedDecimals,
  truncate,
  truncDiv,
} from "../../src/utils/numbers";

// Math.round(-2.5) gives -2, while -3 is wanted here. Adding 0.5 and flooring fails too:
// 0.49999999999999994 + 0.5 rounds to 1 as a double, but the result must be 0.
describe("roundHalfAwayFromZero", () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [3.5, 4],
    [10.5, 11],
    [12.25, 12],
    [-12.25, -12],
    [0.49999999999999994, 0],
    [29.5, 30],
    [23.5, 24],
    [59.4, 59],
    [-0.4, 0],
    [7, 7],
  ])("%d → %d", (x, expected) => {
    expect(Object.is(roundHalfAwayFromZero(x), expected)).toBe(true);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])("refuses %d", (x) => {
    expect(() => roundHalfAwayFromZero(x)).toThrow(RangeError);
  });
});

describe("truncate", () => {
  it.each([
    [9.99, 9],
    [-9.99, -9],
    [-0.5, 0],
    [297.95, 297],
  ])("%d → %d", (x, expected) => {
    expect(Object.is(truncate(x), expected)).toBe(true);
  });

  it("refuses non-finite values", () => {
    expect(() => truncate(Number.NaN)).toThrow(RangeError);
  });
});

describe("truncDiv", () => {
  it.each([
    [7, 2, 3],
    [-7, 2, -3],
    [7, -2, -3],
    [-7, -2, 3],
    [1, 3, 0],
    [-1, 3, 0],
    [10_000_999, 1000, 10_000],
    [3_599_999_000, 60_000_000, 59],
    [10.9, 1, 10],
  ])("%d ~/ %d = %d", (a, b, expected) => {
    // A quotient cut to nothing must be plain 0: -1 / 3 truncates to -0 with Math.trunc, which
    // Object.is would reject.
    expect(Object.is(truncDiv(a, b), expected)).toBe(true);
  });

  it.each([
    [Number.MAX_SAFE_INTEGER, 3],
    [Number.MAX_SAFE_INTEGER - 1, 7],
    [9_007_199_254_740_990, 9_007_199_254_740_991],
    [-Number.MAX_SAFE_INTEGER, 10],
  ])("is exact for large integers: %d ~/ %d", (a, b) => {
    // BigInt division has no rounding step and also cuts toward zero, so it serves as the exact
    // reference.
    expect(truncDiv(a, b)).toBe(Number(BigInt(a) / BigInt(b)));
  });

  it("refuses a division by zero", () => {
    expect(() => truncDiv(5, 0)).toThrow(RangeError);
  });
});

describe("formatDouble", () => {
  it.each([
    [360, "360.0"],
    [32, "32.0"],
    [2100, "2100.0"],
    [0.1, "0.1"],
    [0.1 + 0.2, "0.30000000000000004"],
    [12.5, "12.5"],
    [-2, "-2.0"],
    [0, "0.0"],
    [-0, "-0.0"],
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
  ])("%d → %s", (x, expected) => {
    // A whole number gets ".0", unless it prints with an exponent; -0 keeps its sign, unlike with
    // String(-0).
    expect(formatDouble(x)).toBe(expected);
  });

  it.each([0.1, 1 / 3, 123456.789, 5e-324, Number.MAX_VALUE])("reads back as the same double: %d", (x) => {
    expect(Number(formatDouble(x))).toBe(x);
  });
});

// 0.125 is exact in binary, so its tie goes up to 0.13; 1.005 is stored slightly below its written
// value and gives 1.00. A carry may add a digit: 9.96 becomes 10.0.
describe("toFixedDecimals", () => {
  it.each([
    [12.5, 2, "12.50"],
    [9.96, 1, "10.0"],
    [25, 1, "25.0"],
    [0, 1, "0.0"],
    [110, 1, "110.0"],
    [0.125, 2, "0.13"],
    [1.005, 2, "1.00"],
    [1024.0001, 2, "1024.00"],
  ])("(%d, %d) → %s", (x, decimals, expected) => {
    expect(toFixedDecimals(x, decimals)).toBe(expected);
  });
});
