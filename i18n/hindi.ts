import hi from "./hi.json";

/** The Hindi catalogue: on a phone it is in the bundle (a browser fetches it, hindi.web.ts). */
export function hindiCatalogue(): Promise<Record<string, string>> {
  return Promise.resolve(hi);
}
