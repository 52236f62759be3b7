import * as Clipboard from "expo-clipboard";
import { Platform } from "react-native";

/** The parts of a browser the copy needs, so it can be tried against a fake one. */
export type BrowserPage = {
  clipboard?: { writeText?: (text: string) => Promise<void> };
  document?: {
    createElement: Document["createElement"];
    execCommand: Document["execCommand"];
    body: HTMLElement | null;
  };
};

/**
 * Writes a text in a browser: through the async clipboard, else through the copy command on a
 * selected, hidden field. True only when one of them reports the text written: the copy command
 * answers false when the page may not copy, which expo-clipboard's own fallback ignores.
 */
export async function copyInBrowser(text: string, page: BrowserPage): Promise<boolean> {
  if (page.clipboard?.writeText) {
    try {
      await page.clipboard.writeText(text);
      return true;
    } catch {
      // Refused or not allowed here: the copy command may still be.
    }
  }
  const doc = page.document;
  if (!doc?.body) return false;
  const field = doc.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  doc.body.appendChild(field);
  try {
    field.select();
    return doc.execCommand("copy") === true;
  } catch {
    return false;
  } finally {
    doc.body.removeChild(field);
  }
}

/** Puts a text on the clipboard; true only when it was written. */
export async function copyText(text: string): Promise<boolean> {
  if (Platform.OS === "web") {
    return copyInBrowser(text, {
      clipboard: globalThis.navigator?.clipboard,
      document: globalThis.document,
    });
  }
  try {
    return (await Clipboard.setStringAsync(text)) === true;
  } catch {
    return false;
  }
}
