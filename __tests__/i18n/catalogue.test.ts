/*
 * Runs the shared scanner over small code samples to pin down what it reports and what it lets
 * pass, then over the app itself. The keys it finds there are held against the Hindi catalogue in
 * both directions. The English text doubles as the key, which is why a key can be compared with
 * its translation and why en.json holds plural forms alone.
 */
import en from "@/i18n/en.json";
import hi from "@/i18n/hi.json";

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the scanner is shared with a Node script
const { scanSource, scanApp, catalogueProblems } = require("../../scripts/i18n-scan.js");

type Outside = { where: string; text: string };
type Key = { key: string; counted: boolean; where: string };

const root = `${__dirname}/../..`;
/**
 * Sorted because a translation may need another word order: a text naming b before a gives the
 * same list as one naming a before b.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

describe("the guard against texts outside the catalogue", () => {
  it.each([
    ["a JSX text", "const A = () => <Text>Hello there</Text>;", "Hello there"],
    ["a visible prop", 'const A = () => <TextInput placeholder="Your name" />;', "Your name"],
    [
      "an accessibility label",
      'const A = () => <Pressable accessibilityLabel="Close" />;',
      "Close",
    ],
    ["a literal in braces", 'const A = () => <Text>{"Loading"}</Text>;', "Loading"],
    ["an alert's words", 'showAlert("Oops", "It broke.");', "Oops"],
    ["an option's title", 'const options = { title: "Settings" };', "Settings"],
    ["a branch of a label", 'const A = () => <View aria-label={on ? "On" : "Off"} />;', "On"],
  ])("refuses %s, naming its file and line", (_case, code, text) => {
    const { outside } = scanSource("components/Sample.tsx", `\n${code}\n`) as {
      outside: Outside[];
    };
    // One matching entry is enough, so the alert and the label with two branches may report their
    // other text as well.
    expect(outside).toContainEqual({ where: "components/Sample.tsx:2", text });
  });

  it.each([
    ["a catalogue lookup", 'const A = () => <Text>{t("Hello there")}</Text>;'],
    ["a marked constant", 'const HELLO = msg("Hello there");'],
    ["signs and figures", 'const A = () => <Text placeholder="0.00">₹ /</Text>;'],
    ["names and codes", "const A = () => <Text>Quorvex UPI</Text>;"],
    ["a developer's log line", 'console.error("Could not read", error);'],
    ["an error's own text", 'throw new Error("The answer would not read.");'],
    ["style and route values", 'const A = () => <View style={{ title: 1 }} testID="Box" />;'],
  ])("lets %s pass", (_case, code) => {
    expect(scanSource("components/Sample.tsx", code).outside).toEqual([]);
  });

  it("finds each lookup's key and whether it takes a count", () => {
    const { keys } = scanSource(
      "services/x.ts",
      't("Plain");\nt("{{count}} items", { count: n });\nmsg("Kept");',
    ) as { keys: Key[] };
    expect(keys.map(({ key, counted }) => [key, counted])).toEqual([
      ["Plain", false],
      ["{{count}} items", true],
      ["Kept", false],
    ]);
  });

  it("finds no text outside the catalogue in the app", () => {
    expect(scanApp(root).outside).toEqual([]);
  });
});

describe("the Hindi catalogue", () => {
  // Scanned once while the tests are collected, and shared by the tests of this block.
  const { keys } = scanApp(root) as { keys: Key[] };

  it("has a text for every entry the code looks up, and nothing else", () => {
    expect(catalogueProblems(keys, hi, "hi")).toEqual({ missing: [], unused: [] });
  });

  it("has each counted entry in every plural form Hindi has", () => {
    const counted = keys.filter((k) => k.counted).map((k) => k.key);
    // Without a counted key the loop below would check nothing and still pass.
    expect(counted.length).toBeGreaterThan(0);
    for (const key of counted) {
      // The path is an array because Jest splits a plain string at its dots, and an entry such as
      // "Showing your latest {{count}} requests._one" contains one.
      expect(hi).toHaveProperty([`${key}_one`]);
      expect(hi).toHaveProperty([`${key}_other`]);
    }
  });

  it("keeps every placeholder of the English text", () => {
    const wrong = Object.entries(hi as Record<string, string>)
      .filter(([entry, text]) => {
        // Takes the plural ending off to get back to the English text: "{{count}} days ago_one"
        // becomes "{{count}} days ago", so both sides must list count.
        const key = entry.replace(/_(one|other)$/, "");
        return placeholders(key).join() !== placeholders(text).join();
      })
      .map(([entry]) => entry);
    expect(wrong).toEqual([]);
  });

  it("writes in Devanagari beyond names and codes", () => {
    // Flags a text with no Devanagari letter that still has two Latin letters in a row once
    // placeholders and UPI are removed. "{{count}} UPI" would pass, "Sign In" would not.
    const latin = Object.entries(hi as Record<string, string>).filter(
      ([, text]) =>
        !/[\u0900-\u097F]/.test(text) && /[A-Za-z]{2,}/.test(text.replace(/\{\{\w+\}\}|UPI/g, "")),
    );
    expect(latin).toEqual([]);
  });

  it("gives English plural forms only where the key alone is not the text", () => {
    for (const entry of Object.keys(en)) expect(entry).toMatch(/_(one|other)$/);
  });
});
