import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { phoneCodeHash } from "../src/data/phoneConfirmations.ts";
import { phoneStepValue } from "../src/routes/confirm_phone.ts";
import { NO_DATABASE, startFleet, type Fleet } from "./services.ts";

// Confirmations arriving together at several processes: the lifetime and the service-wide
// numbers still hold, as each is decided by one confirmation at a time in the database.

const SECRET = randomBytes(32).toString("hex");
const DAY_MS = 24 * 60 * 60 * 1000;
const CODE = "246810";

describe("referral limits under parallel confirmations", { skip: NO_DATABASE }, () => {
  let fleet: Fleet;
  before(async () => {
    fleet = await startFleet(3, {
      env: {
        CSRF_SECRET: SECRET,
        REFERRAL_REWARDS_LIFETIME: "3",
        REFERRAL_REWARDS_SERVICE_PER_DAY: "5",
        REFERRAL_REWARDS_PER_DAY: "100",
      },
    });
  });
  after(() => fleet?.close());

  let made = 0;
  /** An account straight in the database; its id. */
  const account = async (fields: {
    referredBy?: number;
    createdAt: number;
    confirmed: boolean;
  }) => {
    made += 1;
    const email = `caps${made}@example.com`;
    const { rows } = await fleet.db.query<{ id: string }>(
      `INSERT INTO users (name, email, email_key, phone, role, password_hash, referral_code, referred_by, created_at, email_confirmed_at)
       VALUES ($1, $2, $2, $3, 'user', 'x', $4, $5, $6, $7) RETURNING id`,
      [
        `Caps ${made}`,
        email,
        `95${String(made).padStart(8, "0")}`,
        `QVXCAP${String(made).padStart(3, "0")}`,
        fields.referredBy ?? null,
        fields.createdAt,
        fields.confirmed ? fields.createdAt : null,
      ],
    );
    return Number(rows[0].id);
  };

  it("credits no referrer over its lifetime number and the service no more than its daily one", async () => {
    const now = Date.now();
    const referrers = [
      await account({ createdAt: now - 30 * DAY_MS, confirmed: true }),
      await account({ createdAt: now - 30 * DAY_MS, confirmed: true }),
    ];
    const waiting: { id: number; phone: string }[] = [];
    for (const referrer of referrers) {
      for (let i = 0; i < 6; i += 1) {
        const id = await account({ referredBy: referrer, createdAt: now, confirmed: true });
        const phone = `95${String(made).padStart(8, "0")}`;
        await fleet.db.query(
          `INSERT INTO referral_rewards (referred_user_id, referrer_id, amount_paise, status, created_at)
           VALUES ($1, $2, 15000, 'unconfirmed', $3)`,
          [id, referrer, now],
        );
        // A code texted a moment ago, as the phone page leaves it.
        await fleet.db.query(
          `INSERT INTO phone_codes (user_id, phone, code_hash, address, created_at, expires_at)
           VALUES ($1, $2, $3, '127.0.0.1', $4, $5)`,
          [
            id,
            phone,
            phoneCodeHash(Buffer.from(SECRET, "utf8"), id, phone, CODE),
            now,
            now + 600_000,
          ],
        );
        waiting.push({ id, phone });
      }
    }
    // Each browser opens its page (for the form token), then all press at once, across processes.
    const pages = await Promise.all(
      waiting.map(async ({ id }, i) => {
        const service = fleet.services[i % fleet.services.length];
        const step = `qvx_phone_step=${phoneStepValue(Buffer.from(SECRET, "utf8"), id, Date.now() + DAY_MS)}`;
        const opened = await fetch(`${service.base}/confirm-phone.php`, {
          headers: { cookie: step },
        });
        const body = await opened.text();
        assert.equal(opened.status, 200, body);
        const csrf = opened.headers
          .getSetCookie()
          .map((line) => line.split(";")[0])
          .find((pair) => pair.startsWith("qvx_csrf="))!;
        const token = /name="csrf_token" value="([^"]+)"/.exec(body)![1];
        return { service, cookie: `${step}; ${csrf}`, token };
      }),
    );
    const answers = await Promise.all(
      pages.map(async ({ service, cookie, token }) => {
        const response = await fetch(`${service.base}/confirm-phone.php`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", cookie },
          body: new URLSearchParams({ csrf_token: token, action: "check", code: CODE }).toString(),
        });
        return { status: response.status, body: await response.text() };
      }),
    );
    for (const answer of answers) {
      assert.equal(answer.status, 200);
      assert.match(answer.body, /Phone number confirmed/);
    }

    const { rows } = await fleet.db.query<{
      referrer_id: string;
      status: string;
      hold_reason: string | null;
    }>(
      `SELECT referrer_id, status, hold_reason FROM referral_rewards WHERE referrer_id = ANY($1)`,
      [referrers],
    );
    const credited = rows.filter((row) => row.status === "credited");
    const held = rows.filter((row) => row.status === "held");
    assert.equal(credited.length, 5, "the service's number");
    assert.equal(held.length, 7);
    for (const referrer of referrers) {
      const mine = credited.filter((row) => Number(row.referrer_id) === referrer).length;
      assert.ok(mine <= 3, `referrer ${referrer} got ${mine}, over its lifetime number`);
    }
    for (const row of held) {
      assert.match(
        row.hold_reason ?? "",
        /3 rewards credited in all|service already credited 5 rewards/,
      );
    }
    const ledger = await fleet.db.query<{ n: string; sum: string }>(
      `SELECT count(*) AS n, sum(amount_paise) AS sum FROM ledger_entries
       WHERE kind = 'referral' AND user_id = ANY($1)`,
      [referrers],
    );
    assert.deepEqual([Number(ledger.rows[0].n), Number(ledger.rows[0].sum)], [5, 5 * 150_00]);
  });
});
