/** The options a lookup takes: the values its `{{name}}` places are filled with, `count` for plurals. */
export type TranslateOptions = Record<string, unknown> & { count?: unknown };
export type Translate = (key: string, options?: TranslateOptions) => string;
export type Catalogue = Readonly<Record<string, string>>;

const PLACE = /{{(-?)(.+?)}}/g;
const english = new Intl.PluralRules("en");

const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/**
 * Fills each `{{name}}` (or `{{- name}}`) as i18next does with escaping off: a filled value is not
 * read again, a name passed as undefined becomes empty, a name not passed at all stays as it is.
 */
export function interpolate(template: string, values: TranslateOptions | undefined): string {
  if (!values || !template.includes("{{")) return template;
  return template.replace(PLACE, (place, _dash: string, name: string) => {
    const key = name.trim();
    return Object.prototype.hasOwnProperty.call(values, key) ? text(values[key]) : place;
  });
}

/**
 * English without the i18next runtime, to the same rules: a numeric `count` looks for
 * `key_zero` (for 0), then the plural form's `key_one`/`key_other`, then the key itself; an
 * entry that is missing or empty falls back to the key, the English text.
 */
export function englishTranslator(catalogue: Catalogue): Translate {
  return (key, options) => {
    const count = options?.count;
    const candidates =
      typeof count === "number"
        ? [...(count === 0 ? [`${key}_zero`] : []), `${key}_${english.select(count)}`, key]
        : [key];
    const found = candidates.map((candidate) => catalogue[candidate]).find((entry) => !!entry);
    return interpolate(found ?? key, options);
  };
}
