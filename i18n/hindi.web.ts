import type { Translate } from "./translate";

/** The Hindi lookup (its catalogue and i18next) as a file of its own: an English visit does not carry it. */
export function hindiTranslator(): Promise<Translate> {
  return import("./hindiEngine").then((module) => module.hindi);
}
