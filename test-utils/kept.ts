import AsyncStorage from "@react-native-async-storage/async-storage";
import NetInfo, { type NetInfoState } from "@react-native-community/netinfo";
import { act } from "@testing-library/react-native";
import { dehydrate, hashKey, QueryClient, type QueryKey } from "@tanstack/react-query";
import { AppState, type AppStateStatus } from "react-native";

import { listenToForeground, listenToNetwork } from "@/services/queries/client";
import { BUSTER, cacheKey, deserialize, serialize } from "@/services/queries/persist";
import { runSignOutHooks } from "@/services/sessionEvents";

type Persisted = {
  buster: string;
  timestamp: number;
  clientState: { queries: { queryHash: string; state: { data: unknown } }[]; mutations: [] };
};

async function readPersisted(userId: unknown): Promise<Persisted | null> {
  const text = await AsyncStorage.getItem(cacheKey(userId));
  return text ? (deserialize(text) as Persisted) : null;
}

/** Puts an answer on the device for a user, as the app keeps it, beside what is kept already. */
export async function keepAnswer(
  userId: unknown,
  queryKey: QueryKey,
  data: unknown,
  updatedAt = Date.now(),
) {
  const client = new QueryClient();
  client.setQueryData(queryKey, data, { updatedAt });
  const state = dehydrate(client);
  const before = await readPersisted(userId);
  const others = (before?.clientState.queries ?? []).filter(
    (query) => query.queryHash !== hashKey(queryKey),
  );
  const persisted = {
    buster: BUSTER,
    timestamp: Date.now(),
    clientState: { ...state, queries: [...others, ...state.queries] },
  };
  await AsyncStorage.setItem(cacheKey(userId), serialize(persisted));
}

/** The answer kept on the device for a user and key, or undefined. */
export async function keptAnswer(userId: unknown, queryKey: QueryKey): Promise<unknown> {
  const persisted = await readPersisted(userId);
  return persisted?.clientState.queries.find((query) => query.queryHash === hashKey(queryKey))
    ?.state.data;
}

/**
 * Ends the app's process as far as its memory goes (the query cache and its saving), keeping
 * what is on the device: the next render is a cold start.
 */
export function endProcess(result: { unmount: () => void }) {
  result.unmount();
  runSignOutHooks();
}

/** Takes over the device's network status; gives the function that reports a change. */
export function fakeNetwork() {
  let listener: ((state: NetInfoState) => void) | undefined;
  (NetInfo.addEventListener as jest.Mock).mockImplementation((next) => {
    listener = next;
    return () => (listener = undefined);
  });
  listenToNetwork();
  return (isConnected: boolean) => act(() => listener?.({ isConnected } as NetInfoState));
}

/** Takes over the app state (foreground, background); gives the function that reports a change. */
export function fakeAppState() {
  let listener: ((state: AppStateStatus) => void) | undefined;
  jest.spyOn(AppState, "addEventListener").mockImplementation((_type, next) => {
    listener = next as (state: AppStateStatus) => void;
    return { remove: () => (listener = undefined) } as ReturnType<typeof AppState.addEventListener>;
  });
  listenToForeground();
  return (state: AppStateStatus) => act(() => listener?.(state));
}
