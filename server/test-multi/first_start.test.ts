// Several processes started at once on an empty database, as a first deploy of replicas does.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { NO_DATABASE, signIn, startFleet } from "./services.ts";

describe("three processes started together on an empty database", { skip: NO_DATABASE }, () => {
  // A race shows only sometimes; three fresh databases give it three chances.
  for (const round of [1, 2, 3]) {
    it(`all come up, and the demo data is seeded once (database ${round})`, async () => {
      const fleet = await startFleet(3, { together: true });
      try {
        // Nothing but a unique key would stop a second seeding of the posts and videos.
        for (const table of ["analysis_posts", "videos"]) {
          const twice = await fleet.db.query(
            `SELECT title, COUNT(*) AS copies FROM ${table} GROUP BY title HAVING COUNT(*) > 1`,
          );
          assert.deepEqual(twice.rows, [], table);
        }
        assert.notEqual((await fleet.db.query("SELECT id FROM analysis_posts")).rowCount, 0);
        for (const service of fleet.services) await signIn(service, "trader@example.com");
      } finally {
        await fleet.close();
      }
    });
  }
});
