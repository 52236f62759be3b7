import AsyncStorage from "@react-native-async-storage/async-storage";
import { getLocales } from "expo-localization";
import { createInstance } from "i18next";
import { initReactI18next } from "react-i18next";
import { Platform } from "react-native";

import en from "./en.json";
import { hindiCatalogue } from "./hindi";

/** The languages the app speaks; English is the default and the fallback. */
export const LANGUAGES = ["en", "hi"] as const;
export type Language = (typeof LANGUAGES)[number];

/** Each language as it names itself, for the switch. */
export const LANGUAGE_NAMES: Record<Language, string> = { en: "English", hi: "हिन्दी" };

/** The device key of the trader's choice; sign-out keeps it. It is also the profile's field. */
export const LANGUAGE_KEY = "language";

export function isLanguage(value: unknown): value is Language {
  return typeof value === "string" && (LANGUAGES as readonly string[]).includes(value);
}

const i18next = createInstance();

// The English text is its own key (as Lingui's message ids), so English reads exactly as the code
// has it; en.json holds only what the key alone cannot say, the plural forms.
void i18next.use(initReactI18next).init({
  lng: "en",
  fallbackLng: "en",
  supportedLngs: [...LANGUAGES],
  // Hindi is added when it is first chosen: an English first visit does not carry it.
  resources: { en: { translation: en } },
  keySeparator: false,
  nsSeparator: false,
  returnNull: false,
  returnEmptyString: false,
  interpolation: { escapeValue: false },
  initAsync: false,
  react: { useSuspense: false },
});

/** The catalogue's lookup in the language chosen now, for modules outside React. */
export const t = i18next.t.bind(i18next);

export function currentLanguage(): Language {
  return isLanguage(i18next.language) ? i18next.language : "en";
}

/** Hindi when the device's first language is Hindi, otherwise English. */
export function deviceLanguage(): Language {
  try {
    return getLocales()[0]?.languageCode === "hi" ? "hi" : "en";
  } catch {
    return "en";
  }
}

type Listener = (language: Language) => void;
const listeners = new Set<Listener>();

/** Called after each switch (the font loader, the profile's copy on the service). */
export function onLanguageChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

let hindi: Promise<void> | null = null;

/** The Hindi catalogue, fetched once (in a browser, as a file of its own). */
function loadHindi(): Promise<void> {
  hindi ??= hindiCatalogue().then(
    (entries) => {
      i18next.addResourceBundle("hi", "translation", entries);
    },
    (error: unknown) => {
      hindi = null;
      throw error;
    },
  );
  return hindi;
}

async function apply(language: Language) {
  if (language === "hi") await loadHindi();
  await i18next.changeLanguage(language);
  if (Platform.OS === "web" && typeof document !== "undefined") {
    document.documentElement.lang = language;
  }
  for (const listener of listeners) listener(language);
}

/** Switches the app's language and keeps the choice on the device. */
export async function chooseLanguage(language: Language): Promise<void> {
  await apply(language);
  try {
    await AsyncStorage.setItem(LANGUAGE_KEY, language);
  } catch {
    // The switch holds for this run; the next start asks the device again.
  }
}

/** At start: the kept choice, else the device's language. */
export async function restoreLanguage(): Promise<Language> {
  let kept: string | null = null;
  try {
    kept = await AsyncStorage.getItem(LANGUAGE_KEY);
  } catch {
    kept = null;
  }
  const language = isLanguage(kept) ? kept : deviceLanguage();
  try {
    await apply(language);
  } catch {
    // The Hindi file did not arrive (offline on a first visit): English until the next try.
    await apply("en");
    return "en";
  }
  return language;
}

export { i18next };

/**
 * Marks a text kept in a constant as a catalogue entry; it is looked up with `t` where shown, so
 * the guard and the extractor find every entry as a literal.
 */
export function msg<T extends string>(text: T): T {
  return text;
}
