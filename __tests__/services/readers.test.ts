import {
  member,
  parseFromFirstBrace,
  parseFromFirstBraceOrWhole,
  parseOuterBraces,
  parseWholeBody,
} from "@/services/readers";

const warningThenObject =
  '<br /><b>Warning</b>: deprecated in x.php<br />\n{"status":true,"count":3}';
const objectThenComment = '{"status":true,"count":3}\n<!-- served in 0.2s -->';

describe("parseFromFirstBrace", () => {
  it.each([
    ["a warning line before the object", warningThenObject, { status: true, count: 3 }],
    ["trailing white space", '{"a":1} \n\t\r', { a: 1 }],
    ["a bare object", '{"status":"0"}', { status: "0" }],
  ])("reads %s", (_, text, expected) => {
    expect(parseFromFirstBrace(text)).toEqual({ kind: "ok", value: expected });
  });

  it.each([
    ["a trailing HTML comment", objectThenComment],
    ["a truncated object", '{"status":tru'],
    ["text after a nested object", '{"a":{"b":1}} done'],
  ])("fails as bad JSON on %s", (_, text) => {
    expect(parseFromFirstBrace(text).kind).toBe("bad-json");
  });

  it.each([
    ["plain text", "Service Unavailable"],
    ["an empty body", ""],
    ["an array", "[1,2]"],
  ])("finds no object in %s", (_, text) => {
    expect(parseFromFirstBrace(text)).toEqual({ kind: "no-object" });
  });
});

describe("parseOuterBraces", () => {
  it.each([
    ["a warning line before the object", warningThenObject, { status: true, count: 3 }],
    ["a trailing HTML comment", objectThenComment, { status: true, count: 3 }],
    ["an object across lines", 'x\n{\n"a": 1,\n"b": {"c": 2}\n}\ny', { a: 1, b: { c: 2 } }],
  ])("reads %s", (_, text, expected) => {
    expect(parseOuterBraces(text)).toEqual({ kind: "ok", value: expected });
  });

  it.each([
    ["no brace", "<html>Bad gateway</html>"],
    ["only a closing brace before an opening one", "} then {"],
  ])("gives none for %s", (_, text) => {
    expect(parseOuterBraces(text)).toEqual({ kind: "no-object" });
  });

  it("fails on bad JSON between the braces", () => {
    expect(parseOuterBraces("{status: true}").kind).toBe("bad-json");
  });
});

describe("whole-body reading", () => {
  it("reads a pure JSON body, null included", () => {
    expect(parseWholeBody('{"status":true}')).toEqual({ kind: "ok", value: { status: true } });
    expect(parseWholeBody("null")).toEqual({ kind: "ok", value: null });
  });

  it("refuses a warning line before an object that the lenient readers accept", () => {
    expect(parseWholeBody(warningThenObject).kind).toBe("bad-json");
    expect(parseFromFirstBrace(warningThenObject).kind).toBe("ok");
  });
});

describe("the change-password variant", () => {
  it.each([
    ["text without a brace read whole", '"done"', { kind: "ok", value: "done" }],
    [
      "a warning line before the object",
      warningThenObject,
      { kind: "ok", value: { status: true, count: 3 } },
    ],
  ])("%s", (_, text, expected) => {
    expect(parseFromFirstBraceOrWhole(text)).toEqual(expected);
  });

  it.each([
    ["an HTML page", "<html><body>500</body></html>"],
    ["an object then text", objectThenComment],
  ])("fails on %s", (_, text) => {
    expect(parseFromFirstBraceOrWhole(text).kind).toBe("bad-json");
  });
});

describe("member", () => {
  it.each([
    [{ a: 1 }, "a", 1],
    [null, "a", undefined],
    [[1], "0", undefined],
    ["text", "length", undefined],
  ])("member(%p, %p) is %p", (value, key, expected) => {
    expect(member(value, key)).toBe(expected);
  });
});
