import AsyncStorage from "@react-native-async-storage/async-storage";

/** The only keys the app persists. */
export const StorageKeys = {
  user: "user",
  isLoggedIn: "isLoggedIn",
  rememberMe: "rememberMe",
  /** The device was asked about notifications once (kept across sign-ins). */
  pushAsked: "pushAsked",
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

export function readKey(key: StorageKey): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export function writeKey(key: StorageKey, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}

export function removeKey(key: StorageKey): Promise<void> {
  return AsyncStorage.removeItem(key);
}
