import { hashKey, onlineManager, type QueryKey } from "@tanstack/react-query";
import { useFocusEffect } from "expo-router";
import { useCallback, useRef, useSyncExternalStore } from "react";

import { isUnreachable, queryClient, subscribeReach } from "./client";
import { switchCacheTo } from "./persist";

/** Whether the device has a network (a browser's online flag on the web). */
export function useOnline(): boolean {
  return useSyncExternalStore(
    (listener) => onlineManager.subscribe(listener),
    () => onlineManager.isOnline(),
    () => true,
  );
}

/** Whether the last try of a read went unanswered (it is being tried again). */
export function useUnreachable(queryKey: QueryKey): boolean {
  const get = () => isUnreachable(queryKey);
  return useSyncExternalStore(subscribeReach, get, get);
}

/**
 * A screen shown again (another tab, back from a pushed screen) reads anew what is stale; its
 * first showing is its mount, which reads by itself. `always` reads whatever its age.
 */
export function useRefreshOnFocus(queryKey: QueryKey, { always = false } = {}) {
  const shownBefore = useRef(false);
  const hash = hashKey(queryKey);
  useFocusEffect(
    useCallback(() => {
      if (shownBefore.current) {
        void queryClient.refetchQueries({
          predicate: (query) => query.queryHash === hash,
          type: "active",
          stale: always ? undefined : true,
        });
      }
      shownBefore.current = true;
    }, [hash, always]),
  );
}

/** The signed-in user's cache, restored from the device on first use (see `switchCacheTo`). */
export function useUserCache(userId: unknown): void {
  switchCacheTo(userId);
}
