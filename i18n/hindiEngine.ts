import { createInstance } from "i18next";

import en from "./en.json";
import hi from "./hi.json";
import type { Translate } from "./translate";

const i18next = createInstance();

// The English text is its own key (as Lingui's message ids); a text Hindi lacks falls back to
// it. Only Hindi goes through i18next, so an English start does not carry the runtime.
void i18next.init({
  lng: "hi",
  fallbackLng: "en",
  supportedLngs: ["en", "hi"],
  resources: { en: { translation: en }, hi: { translation: hi } },
  keySeparator: false,
  nsSeparator: false,
  returnNull: false,
  returnEmptyString: false,
  interpolation: { escapeValue: false },
  initAsync: false,
});

export const hindi: Translate = (key, options) => i18next.t(key, options ?? {});
