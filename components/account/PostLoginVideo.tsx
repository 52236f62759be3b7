import { useFocusEffect, useLocalSearchParams, useNavigation } from "expo-router";
import { useVideoPlayer, VideoView, type VideoPlayer } from "expo-video";
import { useCallback, useEffect, useState } from "react";
import { Platform, StyleSheet, View } from "react-native";

import { fillFrame } from "@/components/media/VideoPlayer";
import type { SessionUser } from "@/services/session";
import { useAuth } from "@/session/AuthProvider";

export const INTRO_DELAY_MS = 4000;

const introClip = require("../../assets/videos/intro.mp4");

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

function playVideo(player: VideoPlayer) {
  try {
    player.play();
  } catch {
    // A refused play command is silent; the timer still runs.
  }
}

/**
 * A browser refuses to start a clip with sound before the visitor has touched
 * the page; there the clip starts muted, as autoplay rules allow. Gives the
 * clean-up for the screen's effect.
 */
function setUpBrowserAutoplay(player: VideoPlayer): () => void {
  if (Platform.OS !== "web") return () => {};
  const activation = (globalThis.navigator as { userActivation?: { hasBeenActive: boolean } })
    ?.userActivation;
  if (activation && !activation.hasBeenActive) player.muted = true;
  // When sound was refused anyway, the clip is loaded but still paused: retry muted.
  const subscription = player.addListener("statusChange", ({ status }) => {
    if (status === "readyToPlay" && !player.playing && !player.muted) {
      player.muted = true;
      playVideo(player);
    }
  });
  return () => subscription.remove();
}

/** A parameter as one comparable text; a repeated one differs from any single one. */
function paramKey(param: UserParam): string | undefined {
  return Array.isArray(param) ? JSON.stringify(param) : param;
}

export default function PostLoginVideo() {
  const { user } = useLocalSearchParams<{ user?: UserParam }>();
  const { login } = useAuth();
  const navigation = useNavigation<{ setParams: (params: { user?: string }) => void }>();
  const player = useVideoPlayer(introClip, (created) => {
    created.loop = false;
    created.muted = false;
    created.play();
  });
  useEffect(() => setUpBrowserAutoplay(player), [player]);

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
    playVideo(player);
    const timer = setTimeout(() => {
      if (taken.record) void login(taken.record);
    }, INTRO_DELAY_MS);
    return () => clearTimeout(timer);
  }, [taken, player, login]);

  return (
    <View style={styles.screen} testID="intro-video">
      <VideoView player={player} style={fillFrame} contentFit="contain" nativeControls={false} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#000" },
});
