import { useQuery } from "@tanstack/react-query";
import { useEffect, useRef } from "react";

import { loadVideoLibrary, type VideoEntry, type VideoOutcome } from "@/services/videos";

import {
  isFirstTry,
  isShown,
  KEEP_MS,
  queryClient,
  readKeyNow,
  RequestFailed,
  SessionEnded,
  STALE_MS,
  tryRead,
} from "./client";
import { useUserCache } from "./hooks";
import { queryKeys } from "./keys";

/** The library's alerts: each is raised by the read that met it, while the screen shows it. */
export type VideoAlert = "login-required" | "session-expired" | "connection-error";

/** A read that ended in one of the library's alerts; the list shown stays as it was. */
export class VideoReadRefused extends Error {
  constructor(readonly kind: VideoAlert) {
    super(`The library could not be read (${kind}).`);
    this.name = "VideoReadRefused";
  }
}

// A search's answer is dropped a while after it is left; the whole library is kept.
const SEARCH_KEEP_MS = 5 * 60 * 1000;

// Loads are started by the screen (its opening and the search row), not by a key change, so
// the answer counts as fresh until a focus, a foreground or a reconnect finds it 15 s old.
const olderThanStale = (query: { state: { dataUpdatedAt: number } }) =>
  Date.now() - query.state.dataUpdatedAt > STALE_MS ? ("always" as const) : false;

export function useVideos(
  userId: unknown,
  search: string,
  onAlert: (kind: VideoAlert | "unanswered") => void,
) {
  useUserCache(userId);
  const queryKey = queryKeys.videos(userId, search);
  const alert = useRef(onAlert);
  useEffect(() => {
    alert.current = onAlert;
  }, [onAlert]);
  return useQuery(
    {
      queryKey,
      staleTime: Infinity,
      // The library is read whenever its screen opens, a kept answer shown meanwhile.
      refetchOnMount: "always",
      gcTime: search === "" ? KEEP_MS : SEARCH_KEEP_MS,
      refetchOnWindowFocus: olderThanStale,
      refetchOnReconnect: olderThanStale,
      queryFn: () =>
        tryRead(queryKey, async (): Promise<VideoEntry[]> => {
          const outcome = await loadVideoLibrary(search).catch((): VideoOutcome => ({
            kind: "connection-error",
          }));
          switch (outcome.kind) {
            case "videos":
              return outcome.videos;
            case "garbled":
            case "refused":
              return [];
            case "login-required":
            case "session-expired":
            case "connection-error":
              if (isShown(queryKey)) alert.current(outcome.kind);
              throw new VideoReadRefused(outcome.kind);
            case "request-failed":
              if (isFirstTry(queryKey) && isShown(queryKey)) alert.current("unanswered");
              throw new RequestFailed();
            case "session-ended":
              throw new SessionEnded();
          }
        }),
    },
    queryClient,
  );
}

/**
 * Starts a load of the library (with a search, or the whole of it), as the search row does: the
 * search shown or one held already is read again now; another is read when its screen asks.
 */
export function reloadVideos(userId: unknown, search: string, shown: string): void {
  const queryKey = queryKeys.videos(userId, search);
  if (search === shown || queryClient.getQueryData(queryKey) !== undefined) {
    void readKeyNow(queryKey);
  }
}
