import { hash } from "node:crypto";
import type { Store } from "../db.ts";

// What a sign-up shares with others, kept for the operators' view of farms: the browser's device
// cookie (as a hash), the client address, and its place in the referral chain.

export type SignUpMarks = { device: string | null; address: string | null };

/** The kept form of a device cookie's value. */
export function deviceHash(value: string): string {
  return hash("sha256", `device\n${value}`, "hex");
}

/** Records the marks of a new account's sign-up, with its depth and root in the referral chain. */
export async function recordSignUp(
  store: Store,
  userId: number,
  referrerId: number | null,
  marks: SignUpMarks,
  now: number,
): Promise<void> {
  let depth = 0;
  let root: number | null = null;
  if (referrerId !== null) {
    const above = await store.db
      .selectFrom("sign_ups")
      .select(["referral_depth", "referral_root"])
      .where("user_id", "=", referrerId)
      .executeTakeFirst();
    // A referrer without marks (made before them, or by an administrator) starts a chain.
    depth = (above?.referral_depth ?? 0) + 1;
    root = above?.referral_root ?? referrerId;
  }
  await store.db
    .insertInto("sign_ups")
    .values({
      user_id: userId,
      device: marks.device,
      address: marks.address,
      referral_depth: depth,
      referral_root: root,
      created_at: now,
    })
    .execute();
}
