import { type Query, useQuery } from "@tanstack/react-query";

import { isSet } from "@/services/values";
import { readWallet, type WalletData } from "@/services/wallet";
import { fetchWithdrawals, type WithdrawalEntry } from "@/services/withdrawals";

import { queryClient, readKeyNow, RequestFailed, SessionEnded, tryRead } from "./client";
import { useUserCache } from "./hooks";
import { queryKeys } from "./keys";

/** While a withdrawal waits and the tab is shown, its history is read again this often. */
export const PENDING_POLL_MS = 30_000;

/**
 * The wallet with the time of the answer that gave it; `notLatest` once a later answer would not
 * read, so the shown balance keeps its time.
 */
export type WalletShown = (WalletData & { readAt?: number; notLatest?: boolean }) | null;

/**
 * The referral code and balance. An answer that will not read, or whose status is not set,
 * keeps what was known (null when nothing was yet): wallet reads fail silently.
 */
export function useWallet(userId: unknown) {
  useUserCache(userId);
  const queryKey = queryKeys.wallet(userId);
  return useQuery(
    {
      queryKey,
      enabled: isSet(userId),
      queryFn: () =>
        tryRead(queryKey, async (): Promise<WalletShown> => {
          const outcome = await readWallet(userId);
          switch (outcome.kind) {
            case "loaded":
              return { ...outcome.wallet, readAt: Date.now() };
            case "unchanged": {
              const before = queryClient.getQueryData<WalletShown>(queryKey) ?? null;
              const readAt = queryClient.getQueryState(queryKey)?.dataUpdatedAt;
              return before && { ...before, readAt: before.readAt ?? readAt, notLatest: true };
            }
            case "request-failed":
              throw new RequestFailed();
            case "session-ended":
              throw new SessionEnded();
          }
        }),
    },
    queryClient,
  );
}

export type History = { entries: WithdrawalEntry[]; more: boolean };

/** The service answered the history with a refusal or a body that would not read. */
export class HistoryRefused extends Error {
  constructor() {
    super("The withdrawal history could not be read.");
    this.name = "HistoryRefused";
  }
}

export function hasPending(history: History | undefined): boolean {
  return !!history && history.entries.some((entry) => entry.status === "pending");
}

/**
 * The user's withdrawal requests. While one is pending and `watching` (the tab is shown) it is
 * read again every PENDING_POLL_MS, so a payout settled meanwhile shows without a reload.
 */
export function useWithdrawals(userId: unknown, watching: boolean) {
  useUserCache(userId);
  const queryKey = queryKeys.withdrawals(userId);
  return useQuery(
    {
      queryKey,
      enabled: isSet(userId),
      refetchInterval: (query: Query<History, Error>) =>
        watching && hasPending(query.state.data) ? PENDING_POLL_MS : false,
      queryFn: () =>
        tryRead(queryKey, async (): Promise<History> => {
          const outcome = await fetchWithdrawals(userId);
          switch (outcome.kind) {
            case "loaded":
              return { entries: outcome.entries, more: outcome.more };
            case "refused":
            case "unreadable":
              throw new HistoryRefused();
            case "request-failed":
              throw new RequestFailed();
            case "session-ended":
              throw new SessionEnded();
          }
        }),
    },
    queryClient,
  );
}

/** After a withdrawal the balance and the history are read at once. */
export function afterWithdrawal(userId: unknown): Promise<void> {
  return Promise.all([
    queryClient.invalidateQueries({ queryKey: queryKeys.wallet(userId) }),
    queryClient.invalidateQueries({ queryKey: queryKeys.withdrawals(userId) }),
  ]).then(() => undefined);
}

/** Pull-to-refresh (or the browser's refresh button): both read again now, whatever their age. */
export function refreshWallet(userId: unknown): Promise<void> {
  return Promise.all([
    readKeyNow(queryKeys.wallet(userId)),
    readKeyNow(queryKeys.withdrawals(userId)),
  ]).then(() => undefined);
}
