import { fieldText, formatMoney, isSet, parseLeadingNumber } from "@/services/values";

describe("isSet", () => {
  it.each([undefined, null, false, 0, -0, Number.NaN, ""])("%p is not set", (value) => {
    expect(isSet(value)).toBe(false);
  });

  it.each(["0", "false", " ", true, 1, -1, Infinity, {}, []])("%p is set", (value) => {
    expect(isSet(value)).toBe(true);
  });
});

describe("parseLeadingNumber", () => {
  it.each([
    ["12.5abc", 12.5],
    ["1,000", 1],
    [".5", 0.5],
    ["  \t\n42", 42],
    ["-3.25", -3.25],
    ["+7", 7],
    ["5.", 5],
    ["1e3", 1000],
    ["2E-2x", 0.02],
    ["1e", 1],
    ["1e+", 1],
    ["Infinity", Infinity],
    ["-Infinity and more", -Infinity],
    ["+Infinity", Infinity],
    ["1e400", Infinity],
    ["-1e400", -Infinity],
    [150, 150],
    [0.1, 0.1],
  ])("reads %p as %p", (input, expected) => {
    expect(parseLeadingNumber(input)).toBe(expected);
  });

  it.each(["", "abc", ".", "-", "e5", "infinity", "₹100", null, undefined])(
    "reads %p as not a number",
    (input) => {
      expect(parseLeadingNumber(input)).toBeNaN();
    },
  );
});

describe("formatMoney", () => {
  it.each([
    [1.005, "1.00"], // held as 1.00499999…
    [25.125, "25.13"], // held exactly: a tie goes away from zero
    [-25.125, "-25.13"],
    [-1.005, "-1.00"],
    [98.6545, "98.65"],
    [494.515, "494.51"],
    [0.001, "0.00"],
    [-0.001, "0.00"],
    [0, "0.00"],
    [150, "150.00"],
    [2.675, "2.67"],
    [0.125, "0.13"],
    [1e21, "1000000000000000000000.00"],
    [Number.MAX_SAFE_INTEGER + 0.5, "9007199254740992.00"],
    [5e-324, "0.00"],
  ])("%p shows %p", (value, expected) => {
    expect(formatMoney(value)).toBe(expected);
  });

  it("never shows NaN or an exponent", () => {
    for (const value of [Number.NaN, Infinity, -Infinity, 1e300]) {
      expect(formatMoney(value)).not.toMatch(/NaN|e\+/);
    }
  });
});

describe("fieldText", () => {
  it.each([
    [7, "7"],
    ["7", "7"],
    ["a b&c", "a b&c"],
    [null, ""],
    [undefined, ""],
  ])("%p → %p", (value, expected) => {
    expect(fieldText(value)).toBe(expected);
  });
});
