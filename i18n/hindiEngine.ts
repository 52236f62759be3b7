import { createInstance, type InitOptions } from "i18next";

import en from "./en.json";
import hi from "./hi.json";
import type { Translate } from "./translate";

/**
 * How i18next reads the catalogues: the English text is its own key (as Lingui's message ids),
 * so it holds no separators, and a text Hindi lacks falls back to it.
 */
export const CATALOGUE_SETTINGS = {
  fallbackLng: "en",
  keySeparator: false,
  nsSeparator: false,
  returnNull: false,
  returnEmptyString: false,
  interpolation: { escapeValue: false },
  initAsync: false,
} satisfies InitOptions;

const i18next = createInstance();

// Only Hindi goes through i18next, so an English start does not carry the runtime.
void i18next.init({
  ...CATALOGUE_SETTINGS,
  lng: "hi",
  supportedLngs: ["en", "hi"],
  resources: { en: { translation: en }, hi: { translation: hi } },
});

export const hindi: Translate = (key, options) => i18next.t(key, options ?? {});
