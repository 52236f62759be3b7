import AsyncStorage from "@react-native-async-storage/async-storage";
import { useMemo, useSyncExternalStore } from "react";
import { Platform } from "react-native";

import { deviceLanguageCode } from "./device";
import en from "./en.json";
import { hindiTranslator } from "./hindi";
import { englishTranslator, type Translate } from "./translate";

export type { Translate, TranslateOptions } from "./translate";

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

// The English text is its own key (as Lingui's message ids), so English reads exactly as the code
// has it; en.json holds only what the key alone cannot say, the plural forms.
const english = englishTranslator(en);
const translators: Partial<Record<Language, Translate>> = { en: english };
let language: Language = "en";

/** The catalogue's lookup in the language chosen now, for modules outside React. */
export const t: Translate = (key, options) => (translators[language] ?? english)(key, options);

export function currentLanguage(): Language {
  return language;
}

/** Hindi when the device's first language is Hindi, otherwise English. */
export function deviceLanguage(): Language {
  try {
    return deviceLanguageCode() === "hi" ? "hi" : "en";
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

/** The Hindi catalogue with i18next, fetched once (in a browser, as a file of its own). */
function loadHindi(): Promise<void> {
  hindi ??= hindiTranslator().then(
    (translate) => {
      translators.hi = translate;
    },
    (error: unknown) => {
      hindi = null;
      throw error;
    },
  );
  return hindi;
}

/** Switches the app's language for this run, without keeping the choice. */
export async function applyLanguage(next: Language): Promise<void> {
  if (next === "hi") await loadHindi();
  language = next;
  if (Platform.OS === "web" && typeof document !== "undefined") {
    document.documentElement.lang = next;
  }
  for (const listener of listeners) listener(next);
}

/** Switches the app's language and keeps the choice on the device. */
export async function chooseLanguage(language: Language): Promise<void> {
  await applyLanguage(language);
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
    await applyLanguage(language);
  } catch {
    // The Hindi file did not arrive (offline on a first visit): English until the next try.
    await applyLanguage("en");
    return "en";
  }
  return language;
}

const subscribe = (changed: () => void) => onLanguageChange(changed);

/** The lookup for a component, which draws again when the language changes. */
export function useTranslation(): { t: Translate } {
  const shown = useSyncExternalStore(subscribe, currentLanguage, currentLanguage);
  // A new function per language, so memos and effects that take `t` follow a switch.
  return useMemo(
    () => ({ t: (key, options) => (translators[shown] ?? english)(key, options) }),
    [shown],
  );
}

/**
 * Marks a text kept in a constant as a catalogue entry; it is looked up with `t` where shown, so
 * the guard and the extractor find every entry as a literal.
 */
export function msg<T extends string>(text: T): T {
  return text;
}
