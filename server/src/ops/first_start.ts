import type { FastifyInstance } from "fastify";
import { installSiteMedia, seedDemoData, type SeedResult } from "../seed.ts";

/** The command that makes the first administrator of a site, as the start-up line shows it. */
export const FIRST_ADMIN_COMMAND =
  "npm --prefix server run admin -- create-user --role admin --name NAME --email EMAIL --phone PHONE";

export type DataAtStart =
  { kind: "seeded"; seed: SeedResult } | { kind: "empty" } | { kind: "in-use" };

/**
 * What the service finds in its database at start. Demo data goes into an empty database only
 * when asked (`npm start`, SEED_DEMO=1); a production site starts empty and its first
 * administrator is made with the admin command. Processes starting together on an empty
 * database seed it once: the others wait, then find it full.
 */
export async function prepareData(app: FastifyInstance): Promise<DataAtStart> {
  const { store, settings, uploadsDir } = app.ctx;
  return store.whileHolding("demo-seed", async () => {
    if (!(await store.users.isEmpty())) {
      for (const warning of installSiteMedia(uploadsDir)) app.log.warn(warning);
      return { kind: "in-use" } as const;
    }
    if (!settings.seedDemo) {
      for (const warning of installSiteMedia(uploadsDir)) app.log.warn(warning);
      return { kind: "empty" } as const;
    }
    const seed = await seedDemoData(store, uploadsDir, { password: settings.demoPassword });
    for (const warning of seed.warnings) app.log.warn(warning);
    return { kind: "seeded", seed } as const;
  });
}
