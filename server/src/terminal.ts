// Text from the data printed into an operator's terminal: controls could move the cursor, rewrite
// earlier lines, set the window title or open links, and bidi characters could reorder a line.

// Every C0/C1 control, DEL, and the Unicode format characters that change how a line reads.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;
// The same, but leaving the tabs and line breaks that lay out the command's own output.
const UNSAFE_BUT_LAYOUT =
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

function escape(ch: string): string {
  const code = ch.charCodeAt(0);
  if (ch === "\t") return "\\t";
  if (ch === "\n") return "\\n";
  if (ch === "\r") return "\\r";
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, "0")}`
    : `\\u${code.toString(16).padStart(4, "0")}`;
}

/** What a command prints of the data. */
export type Shown = string | number | boolean | null | undefined;

/** A value shown as one visible run of text: backslashes doubled, every unsafe character escaped. */
export function terminalText(value: Shown): string {
  return String(value ?? "")
    .replace(/\\/g, "\\\\")
    .replace(UNSAFE, escape);
}

/** A template tag that escapes each value it is given and keeps the template's own layout. */
export function term(strings: TemplateStringsArray, ...values: Shown[]): string {
  let out = strings[0];
  values.forEach((value, index) => {
    out += terminalText(value) + strings[index + 1];
  });
  return out;
}

/** A last pass over whole output lines: escapes what could drive the terminal, keeps tabs and line breaks. */
export function terminalLines(text: string): string {
  return text.replace(UNSAFE_BUT_LAYOUT, escape);
}
