const WIDTH = 500;
const HEIGHT = 650;

/**
 * Opens an address in a window of its own, as expo-web-browser does in a browser (the same
 * centred 500×650 popup), without carrying that module into the sign-in page.
 */
export function openInBrowser(url: string): Promise<void> {
  if (typeof window === "undefined") return Promise.resolve();
  const top = Math.max(0, (window.screen.height - HEIGHT) * 0.5);
  const left = Math.max(0, (window.screen.width - WIDTH) * 0.5);
  const features = [
    "toolbar=no",
    "menubar=no",
    "location=yes",
    "resizable=yes",
    "status=no",
    "scrollbars=yes",
    // As there, a side at 0 is left out.
    ...(top ? [`top=${top}`] : []),
    ...(left ? [`left=${left}`] : []),
    `width=${WIDTH}`,
    `height=${HEIGHT}`,
  ];
  window.open(url, "_blank", features.join(","));
  return Promise.resolve();
}
