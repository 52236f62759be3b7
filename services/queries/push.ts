import { queryClient } from "./client";
import { queryKeys } from "./keys";
import { afterWithdrawal } from "./wallet";

/**
 * A notification arrived while the app is open: what it tells of is read again now, so the
 * bell's count or the wallet shows it at once rather than at the next poll.
 */
export function afterNotification(userId: unknown, kind: "analysis" | "payout"): Promise<void> {
  if (kind === "payout") return afterWithdrawal(userId);
  return Promise.all([
    queryClient.invalidateQueries({ queryKey: queryKeys.count(userId) }),
    queryClient.invalidateQueries({ queryKey: queryKeys.feed(userId) }),
  ]).then(() => undefined);
}
