/**
 * The browser's first language, as expo-localization reads it on the web (navigator, else the
 * date formatter's locale), without carrying that module into the sign-in page.
 */
export function deviceLanguageCode(): string | null | undefined {
  const first =
    typeof navigator === "undefined"
      ? undefined
      : (navigator.languages?.[0] ?? navigator.language ?? undefined);
  const tag = first ?? Intl.DateTimeFormat().resolvedOptions().locale;
  try {
    return new Intl.Locale(tag).language;
  } catch {
    return tag.split("-")[0];
  }
}
