import { getLocales } from "expo-localization";

/** The language code of the device's first language. */
export function deviceLanguageCode(): string | null | undefined {
  return getLocales()[0]?.languageCode;
}
