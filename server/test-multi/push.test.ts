// Three service processes, each with its push worker, on one queue: a publish reaches each
// registered device once, whichever process takes which chunk.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { ExpoStandIn } from "../test/push_stand_in.ts";
import { NO_DATABASE, startFleet, type Fleet } from "./services.ts";

const DEVICES = 1000;

describe("push workers in three processes", { skip: NO_DATABASE }, () => {
  let fleet: Fleet;
  let standIn: ExpoStandIn;
  before(async () => {
    standIn = await new ExpoStandIn().start();
    fleet = await startFleet(3, {
      env: { EXPO_PUSH_URL: standIn.url, PUSH_INTERVAL_MS: "20", EXPECTED_PROCESSES: "3" },
    });
  });
  after(async () => {
    await fleet?.close();
    await standIn?.stop();
  });

  it("sends each device one message for each publish", async () => {
    const { rows } = await fleet.db.query<{ id: string }>(
      "SELECT id FROM users WHERE email = 'trader@example.com'",
    );
    const userId = Number(rows[0].id);
    const now = Date.now();
    // Devices straight in, each in a session of its own, as the app's registrations leave them.
    await fleet.db.query(
      `INSERT INTO sessions (id_hash, user_id, created_at, last_used_at)
       SELECT 'push-' || n, $1, $2, $2 FROM generate_series(1, $3) AS n`,
      [userId, now, DEVICES],
    );
    await fleet.db.query(
      `INSERT INTO push_devices (user_id, session_hash, kind, token, created_at)
       SELECT $1, 'push-' || n, 'expo', 'ExponentPushToken[multi-' || n || ']', $2
       FROM generate_series(1, $3) AS n`,
      [userId, now, DEVICES],
    );
    await fleet.admin("publish-analysis", "--title", "NIFTY above 24,350", "--text", "Levels for today.");
    await fleet.admin("publish-analysis", "--title", "BANKNIFTY below 51,200", "--text", "Levels for today.");

    const deadline = Date.now() + 60_000;
    while (standIn.sent.length < 2 * DEVICES && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 100));
    // A moment more: a second copy, if any process were to send one, would come now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(standIn.sent.length, 2 * DEVICES);
    const perToken = standIn.perToken();
    assert.equal(perToken.size, DEVICES);
    assert.ok([...perToken.values()].every((n) => n === 2), "two messages a device, one a post");
    assert.ok(standIn.requests.every((n) => n <= 100));
  });
});
