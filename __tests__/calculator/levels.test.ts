import { computeLevels, levelText, OUT_OF_RANGE_TEXT } from "@/services/calculator";

const shown = (price: string) => {
  const levels = computeLevels(price);
  if (!levels) throw new Error(`no levels for ${price}`);
  return [
    levels.buyAbove,
    levels.buyT1,
    levels.buyT2,
    levels.sellBelow,
    levels.sellT1,
    levels.sellT2,
  ].map(levelText);
};

describe("computeLevels", () => {
  it.each([
    ["100", ["₹100.50", "₹101.00", "₹101.25", "₹99.40", "₹98.90", "₹98.65"]],
    ["250", ["₹251.25", "₹252.51", "₹253.13", "₹248.50", "₹247.26", "₹246.64"]],
    ["1", ["₹1.00", "₹1.01", "₹1.01", "₹0.99", "₹0.99", "₹0.99"]],
    ["500", ["₹502.50", "₹505.01", "₹506.27", "₹497.00", "₹494.51", "₹493.27"]],
    ["25", ["₹25.13", "₹25.25", "₹25.31", "₹24.85", "₹24.73", "₹24.66"]],
    ["0.001", ["₹0.00", "₹0.00", "₹0.00", "₹0.00", "₹0.00", "₹0.00"]],
    ["1,000", ["₹1.00", "₹1.01", "₹1.01", "₹0.99", "₹0.99", "₹0.99"]],
    ["12abc", ["₹12.06", "₹12.12", "₹12.15", "₹11.93", "₹11.87", "₹11.84"]],
  ])("a price of %s shows %j", (price, expected) => {
    expect(shown(price)).toEqual(expected);
  });

  it("takes the targets from the levels, not from the typed price", () => {
    const levels = computeLevels("200")!;
    expect(levels.buyT1).toBe(levels.buyAbove + levels.buyAbove * 0.005);
    expect(levels.sellT2).toBe(levels.sellBelow - levels.sellBelow * 0.0075);
    expect(levels.sellBelow).toBe(200 - 200 * 0.006);
  });

  it.each(["", "   ", "0", "0.000", "-5", "-0.01", "abc", "₹100", ",5", "NaN"])(
    "gives no levels for %j",
    (price) => {
      expect(computeLevels(price)).toBeNull();
    },
  );
});

describe("levelText", () => {
  it.each([
    [0, "₹0.00"],
    [98.6545, "₹98.65"],
    [25.125, "₹25.13"],
    [999999999999999900000, "₹999999999999999868928.00"],
    [1e21, OUT_OF_RANGE_TEXT],
    [1.005e300, OUT_OF_RANGE_TEXT],
    [Infinity, OUT_OF_RANGE_TEXT],
    [-Infinity, OUT_OF_RANGE_TEXT],
    [NaN, OUT_OF_RANGE_TEXT],
  ])("shows %p as %j", (value, expected) => {
    expect(levelText(value)).toBe(expected);
  });

  it("never prints NaN or an exponent for an extreme price", () => {
    for (const price of ["1e400", "Infinity", "1e21", "9.95e20", "1e308"]) {
      for (const text of shown(price)) {
        expect(text).not.toMatch(/NaN|e\+|Infinity/);
      }
    }
  });
});
