import type { Store } from "./db.ts";
import type { Settings } from "./settings.ts";
import type { LoginLimiter } from "./limits.ts";
import type { Mailer } from "./mail.ts";
import type { SmsSender } from "./sms.ts";

/** What every route needs: the data, the settings and the clock. */
export type Context = {
  store: Store;
  settings: Settings;
  now: () => number;
  uploadsDir: string;
  loginLimiter: LoginLimiter;
  mailer: Mailer;
  sms: SmsSender;
};
