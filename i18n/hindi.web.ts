import type { Translate } from "./translate";

/**
 * The Hindi lookup (its catalogue and i18next) as a file of its own, with the loader of the
 * Devanagari face (font.ts): an English visit carries neither. Without the loader Hindi still
 * shows, in the browser's own Devanagari face.
 */
export function hindiTranslator(): Promise<Translate> {
  void import("./font").catch(() => {});
  return import("./hindiEngine").then((module) => module.hindi);
}
