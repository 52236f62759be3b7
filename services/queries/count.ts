import { useQuery } from "@tanstack/react-query";

import { NOTIFICATION_POLL_MS, readNotificationCount } from "@/services/badge";
import { isSet } from "@/services/values";

import { queryClient, SessionEnded, tryRead } from "./client";
import { useUserCache } from "./hooks";
import { queryKeys } from "./keys";

/** The count exactly as the service sent it (absent shows no badge). */
export type CountShown = { count: unknown };

/**
 * The bell's unread count, asked every NOTIFICATION_POLL_MS while its bar is shown. A failure
 * or a garbled answer keeps the count shown; the next poll is the retry.
 */
export function useNotificationCount(userId: unknown) {
  useUserCache(userId);
  const queryKey = queryKeys.count(userId);
  return useQuery(
    {
      queryKey,
      enabled: isSet(userId),
      staleTime: 0,
      retry: false,
      refetchInterval: NOTIFICATION_POLL_MS,
      queryFn: () =>
        tryRead(queryKey, async (): Promise<CountShown> => {
          const outcome = await readNotificationCount(userId);
          if (outcome.kind === "session-ended") throw new SessionEnded();
          if (outcome.kind === "count") return { count: outcome.count };
          return queryClient.getQueryData<CountShown>(queryKey) ?? { count: 0 };
        }),
    },
    queryClient,
  );
}
