/*
 * Holds the app's own English lookup against i18next, with both reading the same small catalogue.
 * The expected text of each case is computed by i18next rather than written down, so the two must
 * agree even on odd input such as a missing value or a count given as text.
 */
import { createInstance } from "i18next";

import { CATALOGUE_SETTINGS } from "@/i18n/hindiEngine";
import { englishTranslator, type TranslateOptions } from "@/i18n/translate";

// The entries exercise each rule; the app's own en.json holds only plural forms.
const catalogue = {
  "{{count}} days ago_one": "{{count}} day ago",
  "{{count}} days ago_other": "{{count}} days ago",
  "{{count}} posts_zero": "No posts",
  "{{count}} posts_other": "{{count}} posts",
  "Left empty": "",
  Renamed: "Called {{name}} now",
};

// English by i18next itself, set up as the Hindi engine is: the lookup of ours must agree.
const i18next = createInstance();
// The promise can be left alone because i18next loads at once when its resources are passed in, so
// t is ready before the first test.
void i18next.init({
  ...CATALOGUE_SETTINGS,
  lng: "en",
  resources: { en: { translation: catalogue } },
});
const ours = englishTranslator(catalogue);

describe("English without the i18next runtime", () => {
  // A key without an entry serves as its own text. Counts pick an ending: 1 takes "_one", while 3
  // and 1.5 take "_other", and 0 takes "_zero" only where that entry exists. In the case with a
  // and b, the value of a is itself "{{b}}", which catches a lookup that would fill in x twice.
  it.each<[string, string, TranslateOptions | undefined]>([
    ["a text with no entry", "Sign In", undefined],
    ["a text with signs i18next could read as separators", "Note: a.b (1/2)", undefined],
    ["an entry of its own", "Renamed", { name: "Asha" }],
    ["an empty entry", "Left empty", undefined],
    ["a value filled in", "Paid {{reference}}", { reference: "UTR 42" }],
    ["a value not filled in again", "From {{a}} to {{b}}", { a: "{{b}}", b: "x" }],
    ["the unescaped form", "Hello {{- name}}", { name: "<b>Asha</b>" }],
    ["a value left out", "Hello {{name}}", {}],
    ["a value passed as undefined", "Hello {{name}}", { name: undefined }],
    ["a value passed as null", "Hello {{name}}", { name: null }],
    ["figures and spaces in a place", "Total {{ total }}", { total: 1500.5 }],
    ["the one form", "{{count}} days ago", { count: 1 }],
    ["the other form", "{{count}} days ago", { count: 3 }],
    ["a fraction", "{{count}} days ago", { count: 1.5 }],
    ["0 without a zero form", "{{count}} days ago", { count: 0 }],
    ["0 with a zero form", "{{count}} posts", { count: 0 }],
    ["1 with no one form", "{{count}} posts", { count: 1 }],
    ["a count given as text", "{{count}} days ago", { count: "1" }],
    ["a count with no entry at all", "{{count}} videos", { count: 2 }],
  ])("reads %s as i18next does", (_case, key, options) => {
    const expected = options ? i18next.t(key, options) : i18next.t(key);
    expect(ours(key, options)).toBe(expected);
  });
});
