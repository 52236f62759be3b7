import NetInfo from "@react-native-community/netinfo";
import {
  focusManager,
  hashKey,
  onlineManager,
  QueryClient,
  type QueryFilters,
  type QueryKey,
} from "@tanstack/react-query";
import { AppState, Platform } from "react-native";

import "@/services/connectivity";
import { addSignOutHook } from "@/services/sessionEvents";

/** An answer older than this is read again when its screen, the app or the tab comes back. */
export const STALE_MS = 15_000;
/** How long a kept answer stays usable on the device (and in memory). */
export const KEEP_MS = 7 * 24 * 60 * 60 * 1000;
/** Waits before each new try of a read the service did not answer: 2, 4, 8, 16, 32 s, then 60 s. */
export const FIRST_RETRY_MS = 2_000;
export const LONGEST_RETRY_MS = 60_000;

/** The service could not be reached (no network, time-out, a body that would not arrive). */
export class RequestFailed extends Error {
  constructor() {
    super("The service could not be reached.");
    this.name = "RequestFailed";
  }
}

/** The service answered 401; the session store is already signing out. */
export class SessionEnded extends Error {
  constructor() {
    super("The session has ended.");
    this.name = "SessionEnded";
  }
}

/** The wait before try number `attempt + 1` of a read that went unanswered. */
export function retryDelay(attempt: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** attempt, LONGEST_RETRY_MS);
}

// Only an unanswered read is tried again: an answer, even a refusal, is what the service means.
function shouldRetry(_failures: number, error: unknown): boolean {
  return error instanceof RequestFailed;
}

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      staleTime: STALE_MS,
      gcTime: KEEP_MS,
      retry: shouldRetry,
      retryDelay,
      refetchOnWindowFocus: true,
      refetchOnReconnect: true,
    },
  },
});

// Listens to focus and network for the whole life of the app (no provider mounts it here: the
// hooks are given the client, so a view can be drawn without one).
queryClient.mount();

// --- Whether each read's last try reached the service ---------------------------------------
// The query's own failure reason is cleared whenever a new fetch starts, which would hide the
// offline line while a retry is on its way; this keeps it until an answer arrives.

const unreachable = new Set<string>();
const reachListeners = new Set<() => void>();

function setReached(queryKey: QueryKey, reached: boolean) {
  const hash = hashKey(queryKey);
  if (reached === !unreachable.has(hash)) return;
  if (reached) unreachable.delete(hash);
  else unreachable.add(hash);
  for (const listener of reachListeners) listener();
}

export function subscribeReach(listener: () => void): () => void {
  reachListeners.add(listener);
  return () => reachListeners.delete(listener);
}

export function isUnreachable(queryKey: QueryKey): boolean {
  return unreachable.has(hashKey(queryKey));
}

/**
 * Runs one try of a read and notes whether it reached the service. `read` gives the answer's
 * data, or throws `RequestFailed` (tried again with growing waits) or another error (not).
 */
export async function tryRead<T>(queryKey: QueryKey, read: () => Promise<T>): Promise<T> {
  try {
    const data = await read();
    setReached(queryKey, true);
    return data;
  } catch (error) {
    setReached(queryKey, !(error instanceof RequestFailed));
    throw error;
  }
}

/**
 * Whether this try is the first of its fetch (later ones are the automatic retries): a screen's
 * alert for an unanswered read is raised once per read it started, not at every retry.
 */
export function isFirstTry(queryKey: QueryKey): boolean {
  return (queryClient.getQueryState(queryKey)?.fetchFailureCount ?? 0) === 0;
}

/** Whether a screen still shows this read (an alert for a closed screen would be a stray one). */
export function isShown(queryKey: QueryKey): boolean {
  return (
    (queryClient.getQueryCache().find({ queryKey, exact: true })?.getObserversCount() ?? 0) > 0
  );
}

// --- The device's network and the app's foreground ------------------------------------------

/**
 * Feeds the device's network flag to the query library; a return of the network retries at once
 * what went unanswered. Called once at load (and again by tests that fake the network).
 */
export function listenToNetwork(): void {
  let wasOnline = true;
  onlineManager.setEventListener((setOnline) =>
    NetInfo.addEventListener((state) => {
      const online = state.isConnected !== false;
      setOnline(online);
      if (online && !wasOnline) void retryUnanswered();
      wasOnline = online;
    }),
  );
}
listenToNetwork();

/**
 * The network is back: every read that went unanswered is tried at once, also one that is
 * waiting out a retry (its wait is cut short), not only one paused by the library.
 */
export function retryUnanswered(): Promise<void> {
  return readNow({ type: "active", predicate: (query) => unreachable.has(query.queryHash) });
}

/**
 * Reads now, whatever is under way: a retry waiting out its delay, or a load still without an
 * answer, is dropped for a new one (the library would otherwise join it).
 */
export function readNow(filters: QueryFilters): Promise<void> {
  // With an answer in hand the library drops the old read for a new one by itself; without one
  // it would join the old read, so that read is undone first (there is nothing to lose).
  for (const query of queryClient.getQueryCache().findAll(filters)) {
    if (query.state.data === undefined && query.state.fetchStatus !== "idle") {
      void query.cancel({ revert: true });
    }
  }
  // Started at once, so the screen shows its spinner from the press on.
  return queryClient.refetchQueries(filters);
}

/** `readNow` for one query. */
export function readKeyNow(queryKey: QueryKey): Promise<void> {
  return readNow({ queryKey, exact: true });
}

/**
 * A phone's app coming back to the foreground counts as focus, so stale answers are read again
 * (in a browser the library's own signal, the tab becoming visible, does it). Called once at
 * load (and again by tests that fake the app state).
 */
export function listenToForeground(): void {
  focusManager.setEventListener((setFocused) => {
    const subscription = AppState.addEventListener("change", (state) =>
      setFocused(state === "active"),
    );
    return () => subscription.remove();
  });
}
if (Platform.OS !== "web") listenToForeground();

// Nothing read for one account outlives its sign-out.
addSignOutHook(() => {
  queryClient.cancelQueries().catch(() => {});
  queryClient.clear();
  unreachable.clear();
  for (const listener of reachListeners) listener();
});
