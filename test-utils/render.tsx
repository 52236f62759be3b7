import AsyncStorage from "@react-native-async-storage/async-storage";
import { act } from "@testing-library/react-native";
import { renderRouter } from "expo-router/testing-library";

import type { SessionUser } from "@/services/session";
import { StorageKeys } from "@/services/storage";

export const demoUser: SessionUser = {
  id: 7,
  name: "Asha Rao",
  email: "asha@example.com",
  phone: "9876543210",
  role: "user",
  profile_pic: "asha.png",
  date: "2025-03-14 10:20:00",
};

/** Lets pending promises and the effects they trigger run. */
export async function flush(times = 3) {
  for (let i = 0; i < times; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/**
 * Renders the real app at a path, signed in as `user` (stored as the login
 * would store it) or signed out with `user: null`, and waits for the restore.
 */
export async function renderApp(
  initialUrl: string,
  { user = demoUser }: { user?: SessionUser | null } = {},
) {
  if (user) {
    await AsyncStorage.setItem(StorageKeys.user, JSON.stringify(user));
    await AsyncStorage.setItem(StorageKeys.isLoggedIn, "true");
  }
  const result = renderRouter("./app", { initialUrl });
  await flush();
  return result;
}
