/** The Hindi catalogue, as a file of its own: an English first visit does not carry it. */
export function hindiCatalogue(): Promise<Record<string, string>> {
  return import("./hi.json").then((module) => module.default);
}
