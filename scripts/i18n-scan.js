// Reads the app's sources for the catalogue: every text looked up with t("…") or marked with
// msg("…"), and every user-visible text written outside it (the guard). Shared by
// scripts/i18n.mjs and the app tests.
const { readdirSync, readFileSync } = require("node:fs");
const { join, relative } = require("node:path");
const ts = require("typescript");

const SOURCE_DIRS = ["app", "components", "hooks", "services", "session"];
// Props and option members a person reads or hears.
const VISIBLE_PROPS = new Set([
  "title",
  "label",
  "placeholder",
  "message",
  "subtitle",
  "accessibilityLabel",
  "accessibilityHint",
  "aria-label",
  "tabBarAccessibilityLabel",
  "tabBarLabel",
  "headerTitle",
  "text",
  "value",
]);
const ALERT_CALLS = new Set(["showAlert", "alert"]);
// Names and codes, the same in every language.
const NOT_WORDS = new Set(["Quorvex", "UPI", "IFSC", "OTP", "ID"]);

function sourceFiles(root, dir) {
  const out = [];
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(root, path));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

/** Whether a text has a word for a person to read (not a sign, a figure, a name or a code). */
function isWords(text) {
  // An address shown as an example is the same in every language.
  const words =
    text.replace(/\S+@\S+|#[0-9a-fA-F]{3,8}\b/g, " ").match(/[A-Za-z]{2,}[A-Za-z']*/g) ?? [];
  return words.some((word) => !NOT_WORDS.has(word));
}

function literalText(node) {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  return null;
}

function calleeName(call) {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return null;
}

/** The catalogue's keys (with whether each takes a count) and the texts outside it, per file. */
function scanSource(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const keys = [];
  const outside = [];
  const where = (node) =>
    `${file}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  const refuse = (node, shown) => {
    if (isWords(shown)) outside.push({ where: where(node), text: shown.trim() });
  };
  // A text inside t()/msg() is the catalogue's; one inside console.* or an Error is for developers.
  const exempt = (node) => {
    for (let up = node.parent; up; up = up.parent) {
      if (ts.isCallExpression(up)) {
        const name = calleeName(up);
        if (name === "t" || name === "msg") return true;
        if (
          ts.isPropertyAccessExpression(up.expression) &&
          up.expression.expression.getText() === "console"
        )
          return true;
      }
      if (ts.isNewExpression(up) || ts.isImportDeclaration(up) || ts.isExportDeclaration(up))
        return true;
      if (ts.isCallExpression(up) && up.expression.kind === ts.SyntaxKind.SuperKeyword) return true;
    }
    return false;
  };
  const visit = (node) => {
    if (ts.isCallExpression(node)) {
      const name = calleeName(node);
      if (
        (name === "t" || name === "msg") &&
        ts.isIdentifier(node.expression) &&
        node.arguments[0]
      ) {
        const key = literalText(node.arguments[0]);
        const options = node.arguments[1];
        const counted =
          !!options &&
          ts.isObjectLiteralExpression(options) &&
          options.properties.some((p) => p.name && p.name.getText() === "count");
        if (key !== null) keys.push({ key, counted, where: where(node) });
      }
      if (name && ALERT_CALLS.has(name)) {
        for (const arg of node.arguments) {
          const shown = literalText(arg);
          if (shown !== null) refuse(arg, shown);
        }
      }
    }
    if (ts.isJsxText(node) && node.text.trim() !== "") refuse(node, node.text);
    if (ts.isJsxExpression(node) && node.expression && ts.isJsxElement(node.parent)) {
      const shown = literalText(node.expression);
      if (shown !== null) refuse(node, shown);
      if (ts.isTemplateExpression(node.expression)) refuse(node, node.expression.getText());
    }
    if (ts.isJsxAttribute(node) && VISIBLE_PROPS.has(node.name.getText()) && node.initializer) {
      const init = node.initializer;
      const value = ts.isJsxExpression(init) && init.expression ? init.expression : init;
      const shown = literalText(value);
      if (shown !== null) refuse(node, shown);
      if (ts.isTemplateExpression(value) || ts.isConditionalExpression(value)) {
        for (const part of [value.whenTrue, value.whenFalse].filter(Boolean)) {
          const branch = literalText(part);
          if (branch !== null && !exempt(part)) refuse(part, branch);
        }
        if (ts.isTemplateExpression(value)) refuse(node, value.head.text);
      }
    }
    if (
      ts.isPropertyAssignment(node) &&
      VISIBLE_PROPS.has(node.name.getText().replace(/["']/g, "")) &&
      !exempt(node)
    ) {
      const shown = literalText(node.initializer);
      if (shown !== null) refuse(node, shown);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { keys, outside };
}

function scanApp(root) {
  const keys = [];
  const outside = [];
  for (const dir of SOURCE_DIRS) {
    for (const file of sourceFiles(root, dir)) {
      const found = scanSource(
        relative(root, join(root, file)),
        readFileSync(join(root, file), "utf8"),
      );
      keys.push(...found.keys);
      outside.push(...found.outside);
    }
  }
  return { keys, outside };
}

/** The entries a language needs for one key: its plural forms when it takes a count. */
function entriesFor(key, counted, language) {
  if (!counted) return [key];
  return new Intl.PluralRules(language)
    .resolvedOptions()
    .pluralCategories.map((c) => `${key}_${c}`);
}

/** What is wrong with a catalogue against the keys the code uses. */
function catalogueProblems(keys, catalogue, language) {
  const needed = new Map();
  for (const { key, counted, where } of keys) {
    for (const entry of entriesFor(key, counted, language))
      if (!needed.has(entry)) needed.set(entry, where);
  }
  const missing = [...needed].filter(
    ([entry]) => !(typeof catalogue[entry] === "string" && catalogue[entry] !== ""),
  );
  const unused = Object.keys(catalogue).filter((entry) => !needed.has(entry));
  return {
    missing: missing.map(([entry, where]) => ({ entry, where })),
    unused,
  };
}

module.exports = { SOURCE_DIRS, scanSource, scanApp, entriesFor, catalogueProblems, isWords };
