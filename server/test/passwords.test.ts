import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { passwordProblem } from "../src/passwords.ts";

describe("password strength", () => {
  const refused: [password: string, inputs: string[], reason: RegExp][] = [
    ["aaaaaaaa", [], /too easy to guess/],
    ["abcdefgh", [], /too easy to guess|too common/],
    ["zxcvbnm,./", [], /too easy to guess|too common/],
    ["Mumbai2024", [], /too easy to guess/],
    ["12341234", [], /too easy to guess|too common/],
    ["iloveyou", [], /too common/],
    ["NehaGupta1990", ["Neha Gupta", "neha@example.com", "9988776655"], /too easy to guess/],
  ];
  for (const [password, inputs, reason] of refused) {
    it(`refuses ${JSON.stringify(password)} and says what to do instead`, () => {
      const problem = passwordProblem(password, inputs);
      assert.ok(problem, "refused");
      assert.match(problem, reason);
      if (/too easy to guess/.test(problem)) assert.match(problem, /Use .*words/);
    });
  }

  for (const password of [
    "Teal-Heron-42",
    "Saffron-Kite-19",
    "Monsoon-Ledger-77",
    "correct horse battery staple",
    "Qvx-4mR8pX2sV9nK1tQ7",
  ]) {
    it(`accepts ${JSON.stringify(password)}`, () => {
      assert.equal(passwordProblem(password, ["Neha Gupta"]), null);
    });
  }

  it("keeps the length limits", () => {
    assert.match(passwordProblem("Ab1-xyz")!, /at least 8 characters/);
    assert.match(passwordProblem(`Teal-Heron-${"x".repeat(130)}`)!, /at most 128 characters/);
  });
});
