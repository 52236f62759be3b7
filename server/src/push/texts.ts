import type { ClaimedMessage } from "../data/push.ts";
import { inr } from "../format.ts";
import { isLanguage, type Language, say } from "../language.ts";

// A notification's words. A job is written once, in English (what the console counts and the
// log show); each device's message is worded again in its owner's language when it is sent.

export const ANALYSIS_TITLE = "New market analysis";

export type Payout = {
  paid: boolean;
  amountPaise: number;
  reference: string | null;
  reason: string | null;
};

/** A payout decision's title and body; the reason is the operator's own words. */
export function payoutTexts(l: Language, payout: Payout): { title: string; body: string } {
  const amount = inr(payout.amountPaise);
  return payout.paid
    ? {
        title: say(l, "Withdrawal paid"),
        body: say(l, "{amount} was paid, reference {reference}.", {
          amount,
          reference: payout.reference ?? "",
        }),
      }
    : {
        title: say(l, "Withdrawal rejected"),
        body: say(l, "{amount} is back in your wallet: {reason}", {
          amount,
          reason: payout.reason ?? "",
        }),
      };
}

/** A message's title and body in its device owner's language; a post's own title stays. */
export function wordedFor(m: ClaimedMessage): { title: string; body: string } {
  const l = isLanguage(m.language) ? m.language : "en";
  if (l === "en") return { title: m.title, body: m.body };
  if (m.jobKind === "analysis") return { title: say(l, ANALYSIS_TITLE), body: m.body };
  return m.payout ? payoutTexts(l, m.payout) : { title: m.title, body: m.body };
}
