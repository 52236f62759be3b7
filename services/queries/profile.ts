import { useQuery } from "@tanstack/react-query";
import { useEffect, useRef } from "react";

import { fetchProfileRecord } from "@/services/profile";
import { isSet } from "@/services/values";

import { isShown, queryClient, RequestFailed, SessionEnded, tryRead } from "./client";
import { useUserCache } from "./hooks";
import { queryKeys } from "./keys";

export type ProfileShown = Record<string, unknown> | null;

/**
 * The profile as the service has it (null: nothing loaded yet). A refused or unreadable answer
 * keeps what was loaded (the failure is already in the log); each loaded one is handed to
 * `onLoaded` while the screen shows it, to merge into the session record.
 */
export function useProfile(userId: unknown, onLoaded: (data: Record<string, unknown>) => void) {
  useUserCache(userId);
  const queryKey = queryKeys.profile(userId);
  const loaded = useRef(onLoaded);
  useEffect(() => {
    loaded.current = onLoaded;
  }, [onLoaded]);
  return useQuery(
    {
      queryKey,
      enabled: isSet(userId),
      queryFn: () =>
        tryRead(queryKey, async (): Promise<ProfileShown> => {
          const outcome = await fetchProfileRecord(userId);
          switch (outcome.kind) {
            case "profile":
              if (isShown(queryKey)) loaded.current(outcome.data);
              return outcome.data;
            case "refused":
            case "failed":
              return queryClient.getQueryData<ProfileShown>(queryKey) ?? null;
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
