import { useQuery } from "@tanstack/react-query";
import { useEffect, useRef } from "react";

import { loadAnalysis, type AnalysisPost } from "@/services/analysis";

import { isFirstTry, isShown, queryClient, RequestFailed, SessionEnded, tryRead } from "./client";
import { useUserCache } from "./hooks";
import { queryKeys } from "./keys";

/**
 * The analysis feed of a signed-in user. A garbled answer empties it, a refusal keeps what was shown, and a read
 * the service does not answer calls `onUnanswered` once (not at each automatic retry).
 */
export function useFeed(signedIn: boolean, userId: unknown, onUnanswered: () => void) {
  useUserCache(userId);
  const queryKey = queryKeys.feed(userId);
  const unanswered = useRef(onUnanswered);
  useEffect(() => {
    unanswered.current = onUnanswered;
  }, [onUnanswered]);
  return useQuery(
    {
      queryKey,
      // The service shows the feed to signed-in users only; a visitor is on the way to sign in.
      enabled: signedIn,
      queryFn: () =>
        tryRead(queryKey, async (): Promise<AnalysisPost[]> => {
          const outcome = await loadAnalysis();
          switch (outcome.kind) {
            case "posts":
              return outcome.posts;
            case "garbled":
              return [];
            case "refused":
              return queryClient.getQueryData<AnalysisPost[]>(queryKey) ?? [];
            case "request-failed":
              if (isFirstTry(queryKey) && isShown(queryKey)) unanswered.current();
              throw new RequestFailed();
            case "session-ended":
              throw new SessionEnded();
          }
        }),
    },
    queryClient,
  );
}
