import { FontDisplay, loadAsync } from "expo-font";
import { Platform } from "react-native";

import { currentLanguage, onLanguageChange, type Language } from "./index";

/** The family the web app draws Hindi in; its file holds only the catalogue's Devanagari. */
export const DEVANAGARI_FAMILY = "Quorvex Devanagari";

// The system stack react-native-web gives every text, behind the Devanagari face: a character
// the face lacks (Latin, figures, signs) falls through to it as before.
const STACK = `"${DEVANAGARI_FAMILY}",-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif`;
// Inline styles (the icon fonts' own family, Space Mono) still win over this rule.
const RULE = `html[lang="hi"] body * { font-family: ${STACK}; }`;

let loading: Promise<void> | null = null;

/** Fetches the Devanagari face, once, and puts it in front for a page in Hindi (web only). */
export function loadDevanagari(): Promise<void> {
  if (Platform.OS !== "web" || typeof document === "undefined") return Promise.resolve();
  loading ??= (async () => {
    const style = document.createElement("style");
    style.id = "quorvex-devanagari";
    style.textContent = RULE;
    document.head.appendChild(style);
    await loadAsync({
      [DEVANAGARI_FAMILY]: {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset, fetched only here
        uri: require("../assets/fonts/NotoSansDevanagari-Regular.woff2"),
        display: FontDisplay.SWAP,
      },
    });
  })().catch(() => {
    // Without it the browser's own Devanagari face (if any) shows; the next switch tries again.
    loading = null;
  });
  return loading;
}

function follow(language: Language) {
  if (language === "hi") void loadDevanagari();
}

onLanguageChange(follow);
follow(currentLanguage());
