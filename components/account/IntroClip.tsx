import { useVideoPlayer, VideoView, type VideoPlayer } from "expo-video";
import { useEffect } from "react";
import { Platform } from "react-native";

import { fillFrame } from "@/components/media/VideoPlayer";

const introClip = require("../../assets/videos/intro.mp4");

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

/** The intro clip; it plays again from the start with each new `round` (a new sign-in record). */
export default function IntroClip({ round }: { round: unknown }) {
  const player = useVideoPlayer(introClip, (created) => {
    created.loop = false;
    created.muted = false;
    created.play();
  });
  useEffect(() => setUpBrowserAutoplay(player), [player]);
  // Each new round plays the clip again.
  useEffect(() => playVideo(player), [round, player]);
  return (
    <VideoView player={player} style={fillFrame} contentFit="contain" nativeControls={false} />
  );
}
