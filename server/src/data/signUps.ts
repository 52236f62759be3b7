import type { Store } from "./engine.ts";

// What a sign-up shares with others, kept for the operators' view of farms: the browser's device
// cookie (as its hash), the client address, and its place in the referral chain.

export type SignUpMarks = { device: string | null; address: string | null };

/** The marks of each sign-up through the registration page. */
export class SignUps {
  constructor(private readonly store: Store) {}

  /** Records the marks of a new account's sign-up, with its depth and root in the referral chain. */
  async recordSignUp(
    userId: number,
    referrerId: number | null,
    marks: SignUpMarks,
    now: number,
  ): Promise<void> {
    let depth = 0;
    let root: number | null = null;
    if (referrerId !== null) {
      const above = await this.store.db
        .selectFrom("sign_ups")
        .select(["referral_depth", "referral_root"])
        .where("user_id", "=", referrerId)
        .executeTakeFirst();
      // A referrer without marks (made before them, or by an administrator) starts a chain.
      depth = (above?.referral_depth ?? 0) + 1;
      root = above?.referral_root ?? referrerId;
    }
    await this.store.db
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
}
