import * as WebBrowser from "expo-web-browser";

/** Opens an address in the in-app browser sheet. */
export function openInBrowser(url: string): Promise<void> {
  return WebBrowser.openBrowserAsync(url).then(() => undefined);
}
