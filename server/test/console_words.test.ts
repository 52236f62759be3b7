import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { inr, rupees } from "../src/format.ts";
import { breakableAddress, changeInWords } from "../src/console/words.ts";

describe("amounts in Indian grouping", () => {
  const cases: [number, string][] = [
    [0, "₹0.00"],
    [5, "₹0.05"],
    [500, "₹5.00"],
    [99_999, "₹999.99"],
    [1_000_00, "₹1,000.00"],
    [1_00_000_00, "₹1,00,000.00"],
    [1_50_000_00, "₹1,50,000.00"],
    [1_50_00_000_00, "₹1,50,00,000.00"],
    [12_34_56_789_01, "₹12,34,56,789.01"],
    [-5_000, "\u2212₹50.00"],
    [-1, "\u2212₹0.01"],
    [-1_50_000_00, "\u2212₹1,50,000.00"],
  ];
  for (const [paise, shown] of cases)
    it(`${paise} paise read ${shown}`, () => assert.equal(inr(paise), shown));

  it("leaves files their plain numbers", () => {
    assert.equal(rupees(1_50_000_00), "150000.00");
    assert.equal(rupees(-5_000), "-50.00");
  });
});

describe("the audit trail in words", () => {
  const cases: [string, unknown, unknown, string[]][] = [
    [
      "a payout",
      { status: "pending" },
      { status: "paid", payout_reference: "UTR412345678901", reject_reason: null, note: null },
      ["status: pending → paid", "reference: UTR412345678901"],
    ],
    [
      "a rejection with a note",
      { status: "pending" },
      { status: "rejected", payout_reference: null, reject_reason: "Wrong IFSC", note: "called" },
      ["status: pending → rejected", "reason: Wrong IFSC", "note: called"],
    ],
    ["a role", { role: "user" }, { role: "admin" }, ["role: user → admin"]],
    ["yes and no", { disabled: false }, { disabled: true }, ["disabled: no → yes"]],
    ["sessions ended", { sessions: 3 }, { sessions: 0 }, ["sessions: 3 → 0"]],
    ["an amount", { amount_paise: 1_50_000_00 }, null, ["amount: was ₹1,50,000.00"]],
    [
      "an edit keeps unchanged fields out",
      { title: "Nifty", description: "old" },
      { title: "Nifty", description: "new" },
      ["description: old → new"],
    ],
    [
      "unknown fields after known ones, by name",
      { zeta: 1, status: "held" },
      { zeta: { a: 2 }, alpha: "x", status: "credited" },
      ["status: held → credited", "alpha: x", 'zeta: 1 → {"a":2}'],
    ],
    ["nothing", null, null, []],
    ["not an object", "text", [1], []],
  ];
  for (const [name, before, after, lines] of cases)
    it(name, () => assert.deepEqual(changeInWords(before, after), lines));
});

describe("e-mail addresses that wrap", () => {
  it("breaks only after @ and dots, and escapes the rest", () => {
    assert.equal(breakableAddress("tara.rao@ok.bank"), "tara.<wbr>rao@<wbr>ok.<wbr>bank");
    assert.equal(breakableAddress("a<b>@x"), "a&lt;b&gt;@<wbr>x");
  });
});
