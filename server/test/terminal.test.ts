import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { term, terminalLines, terminalText } from "../src/terminal.ts";

describe("terminal output", () => {
  const cases: [label: string, input: string, shown: string][] = [
    ["plain text and Indian scripts", "Ravi Kumar रवि ₹150", "Ravi Kumar रवि ₹150"],
    ["an ANSI colour", "\u001b[31mred", "\\x1b[31mred"],
    ["an OSC title with BEL", "\u001b]0;owned\u0007", "\\x1b]0;owned\\x07"],
    ["a C1 CSI", "a\u009b2Jb", "a\\x9b2Jb"],
    ["a bidi override and isolate", "x\u202ey\u2066z\u2069", "x\\u202ey\\u2066z\\u2069"],
    ["tabs and line breaks", "a\tb\r\nc", "a\\tb\\r\\nc"],
    ["a backslash, so escapes cannot be faked", "a\\x1b", "a\\\\x1b"],
  ];
  for (const [label, input, shown] of cases) {
    it(`shows ${label} as visible text`, () => {
      assert.equal(terminalText(input), shown);
    });
  }

  it("escapes only the values of a template, and the last pass keeps the layout", () => {
    assert.equal(term`${"a\tb"}\t${7}\n`, "a\\tb\t7\n");
    assert.equal(terminalLines("id\tname\u001b[2J\nnext\u202e"), "id\tname\\x1b[2J\nnext\\u202e");
  });
});
