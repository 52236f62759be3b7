import AsyncStorage from "@react-native-async-storage/async-storage";
import { createAsyncStoragePersister } from "@tanstack/query-async-storage-persister";
import type { Query } from "@tanstack/react-query";
import {
  persistQueryClientRestore,
  persistQueryClientSave,
  persistQueryClientSubscribe,
} from "@tanstack/react-query-persist-client";

import { CACHE_PREFIX } from "@/services/keptAnswers";
import { addSignOutHook } from "@/services/sessionEvents";
import { fieldText, isSet } from "@/services/values";

import { KEEP_MS, queryClient } from "./client";
import { isKeptQuery, keptDataIsValid } from "./keys";

// Raised when what is kept changes shape, so an older device copy is dropped rather than misread.
export const BUSTER = "1";

/** The device key of a user's kept answers, e.g. "cache:7". */
export function cacheKey(userId: unknown): string {
  return `${CACHE_PREFIX}${fieldText(userId)}`;
}

// Dates (a withdrawal's times) go to the device as numbers and come back as dates.
export function serialize(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, item: unknown) {
    const raw = this[key];
    return raw instanceof Date ? { $date: raw.getTime() } : item;
  });
}

export function deserialize(text: string) {
  return JSON.parse(text, (_key, item: unknown) => {
    if (item !== null && typeof item === "object" && !Array.isArray(item)) {
      const keys = Object.keys(item);
      const time = (item as { $date?: unknown }).$date;
      if (keys.length === 1 && keys[0] === "$date" && typeof time === "number") {
        return new Date(time);
      }
    }
    return item;
  });
}

let activeKey: string | null = null;
let stopSaving: (() => void) | null = null;
let restoring: Promise<void> | null = null;

// The persister saves a moment after each change; once its user has signed out (or another
// account is in), a late save must not bring the removed answers back.
function guardedStorage(key: string) {
  return {
    getItem: (name: string) => AsyncStorage.getItem(name),
    setItem: async (name: string, value: string) => {
      if (activeKey === key) await AsyncStorage.setItem(name, value);
    },
    removeItem: (name: string) => AsyncStorage.removeItem(name),
  };
}

function shouldKeep(query: Query): boolean {
  return query.state.status === "success" && isKeptQuery(query.queryKey);
}

function stop() {
  stopSaving?.();
  stopSaving = null;
  activeKey = null;
  restoring = null;
}

/**
 * Makes the query cache the signed-in user's: another user's answers are dropped and this user's
 * kept ones are read back from the device, then every change is saved. Reads do not wait for
 * it: a kept answer only fills a query that has no newer one (the library compares their times).
 */
export function switchCacheTo(userId: unknown): Promise<void> | null {
  if (!isSet(userId)) return null;
  const key = cacheKey(userId);
  if (key === activeKey && restoring) return restoring;
  if (activeKey !== null) {
    stop();
    queryClient.clear();
  }
  activeKey = key;
  const persister = createAsyncStoragePersister({
    storage: guardedStorage(key),
    key,
    serialize,
    deserialize,
  });
  const save = { queryClient, persister, buster: BUSTER };
  const dehydrateOptions = { shouldDehydrateQuery: shouldKeep };
  const startedAt = Date.now();
  restoring = persistQueryClientRestore({ ...save, maxAge: KEEP_MS })
    .catch(() => {})
    .then(async () => {
      if (activeKey !== key) return;
      // What the device kept is from an earlier run, however recent: shown at once, read anew.
      const kept = (query: Query) =>
        query.state.data !== undefined && query.state.dataUpdatedAt < startedAt;
      await queryClient.invalidateQueries({ predicate: kept, refetchType: "none" });
      void queryClient.refetchQueries(
        { predicate: (query) => kept(query) && query.state.fetchStatus === "idle", type: "active" },
        { cancelRefetch: false },
      );
      // A kept answer that is not what its screen reads is as good as none.
      for (const query of queryClient.getQueryCache().getAll()) {
        if (!keptDataIsValid(query.queryKey, query.state.data)) {
          queryClient.removeQueries({ queryKey: query.queryKey, exact: true });
        }
      }
      stopSaving = persistQueryClientSubscribe({ ...save, dehydrateOptions });
      // What was read while the device copy was being restored.
      await persistQueryClientSave({ ...save, dehydrateOptions }).catch(() => {});
    });
  return restoring;
}

addSignOutHook(stop);
