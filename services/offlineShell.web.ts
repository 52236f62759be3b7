/**
 * Registers the offline shell (sw.js, written by the web build), so that a reload without the
 * service still opens the app with what it kept. Only in a production build: the dev server's
 * files change under it. When a new build's worker takes over an open page, the page reloads
 * into the new build rather than call the service with the old one's code.
 */
export function registerOfflineShell(): void {
  if (__DEV__ || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const worker = navigator.serviceWorker;
  const updating = worker.controller !== null;
  let reloading = false;
  worker.addEventListener("controllerchange", () => {
    // The first install takes over a page that is already this build.
    if (!updating || reloading) return;
    reloading = true;
    window.location.reload();
  });
  const register = () =>
    void worker.register("/sw.js").then(
      (registration) => {
        // A tab left open for days asks for a newer build whenever it is looked at again.
        document.addEventListener("visibilitychange", () => {
          if (document.visibilityState === "visible") registration.update().catch(() => {});
        });
      },
      () => {},
    );
  // After the page has loaded: the shell's files must not compete with the first screen's.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
