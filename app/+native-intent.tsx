// The site's mailed links open the app on a phone (App Links, universal links): each page's
// address is turned into the app's own screen for it, its query kept.
const PAGES: [RegExp, string][] = [
  [/^\/confirm-email\.php(?=\?|$)/, "/confirm-email"],
  [/^\/reset-password\.php(?=\?|$)/, "/reset-password"],
  // The site's app/ pages are the app's own screens.
  [/^\/app(?=\/)/, ""],
];

/** The app's path for an incoming link; anything else goes on as it came. */
export function appPathFor(incoming: string): string {
  let path = incoming;
  try {
    // A whole address (https://site/…): only its path and query count.
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) {
      const url = new URL(path);
      path =
        url.protocol === "https:" || url.protocol === "http:" ? url.pathname + url.search : path;
    }
  } catch {
    return incoming;
  }
  for (const [page, screen] of PAGES) if (page.test(path)) return path.replace(page, screen) || "/";
  return path;
}

export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  return appPathFor(path);
}
