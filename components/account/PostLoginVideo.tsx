import { useFocusEffect, useLocalSearchParams, useNavigation } from "expo-router";
import { useCallback, useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";

import { signedInView } from "@/components/signedInView";
import type { SessionUser } from "@/services/session";
import { useAuth } from "@/session/AuthProvider";

export const INTRO_DELAY_MS = 4000;

// The clip and its player (expo-video) come, in a browser, with the signed-in views' file, fetched
// beside the sign-in request; the sign-in completes after the delay whether or not it came.
const IntroClip = signedInView("IntroClip", { optional: true });

type UserParam = string | string[] | undefined;

/** The `user` parameter as a record, or null when it is absent, repeated, empty or not a JSON object. */
export function readUserParam(param: UserParam): SessionUser | null {
  if (typeof param !== "string" || param === "") return null;
  try {
    const value: unknown = JSON.parse(param);
    if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
    return value as SessionUser;
  } catch {
    return null;
  }
}

/** A parameter as one comparable text; a repeated one differs from any single one. */
function paramKey(param: UserParam): string | undefined {
  return Array.isArray(param) ? JSON.stringify(param) : param;
}

export default function PostLoginVideo() {
  const { user } = useLocalSearchParams<{ user?: UserParam }>();
  const { login } = useAuth();
  const navigation = useNavigation<{ setParams: (params: { user?: string }) => void }>();
  // The record is read from the address once and the address then drops it, so a browser's
  // address bar and history keep no personal data. Its dropping is no change of the parameter;
  // a new one given later is (the clip plays again and the timer starts over).
  const [taken, setTaken] = useState(() => ({ key: paramKey(user), record: readUserParam(user) }));
  const key = paramKey(user);
  if (key !== undefined && key !== taken.key) setTaken({ key, record: readUserParam(user) });
  useFocusEffect(
    useCallback(() => {
      if (taken.key !== undefined) navigation.setParams({ user: undefined });
    }, [taken, navigation]),
  );

  useEffect(() => {
    const timer = setTimeout(() => {
      if (taken.record) void login(taken.record);
    }, INTRO_DELAY_MS);
    return () => clearTimeout(timer);
  }, [taken, login]);

  return (
    <View style={styles.screen} testID="intro-video">
      <IntroClip round={taken} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#000" },
});
