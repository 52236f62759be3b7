import { hindi } from "./hindiEngine";
import type { Translate } from "./translate";

/** The Hindi lookup: on a phone it is in the bundle (a browser fetches it, hindi.web.ts). */
export function hindiTranslator(): Promise<Translate> {
  return Promise.resolve(hindi);
}
