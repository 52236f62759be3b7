import { useEventListener } from "expo";
import { useVideoPlayer, VideoView, type VideoPlayer } from "expo-video";
import { useEffect, useRef } from "react";
import type { StyleProp, ViewStyle } from "react-native";

type PlayerEvents = {
  /** The media has played through to its end. */
  onPlayedToEnd?: () => void;
  /** About once a second while playing, the position in seconds. */
  onProgress?: (seconds: number) => void;
};

/**
 * A player for one remote address: starts at once, plays once. A null address
 * gives an idle player.
 */
export function useMediaPlayer(
  uri: string | null,
  { onPlayedToEnd, onProgress }: PlayerEvents = {},
): VideoPlayer {
  const wantsProgress = onProgress !== undefined;
  const player = useVideoPlayer(uri, (created) => {
    created.loop = false;
    if (wantsProgress) created.timeUpdateEventInterval = 1;
    created.play();
  });
  useEventListener(player, "playToEnd", () => onPlayedToEnd?.());
  useEventListener(player, "timeUpdate", ({ currentTime }) => onProgress?.(currentTime));
  // In a browser play() only reaches video elements already drawn, and the one in setup comes
  // before any; this runs after the owner's views have mounted.
  useEffect(() => {
    player.play();
  }, [player]);
  return player;
}

export type PlaybackPosition = { time: number; playing: boolean };

/** Puts a player at a position, playing or not. */
export function restorePlayback(player: VideoPlayer, position: PlaybackPosition): void {
  player.currentTime = position.time;
  if (position.playing) player.play();
}

/**
 * Fills the player's frame. A browser's video element is a replaced element: pinning its four
 * edges does not stretch it, so it needs an explicit size or it overflows at its own.
 */
export const fillFrame: ViewStyle = {
  position: "absolute",
  top: 0,
  left: 0,
  width: "100%",
  height: "100%",
};

type SurfaceProps = {
  player: VideoPlayer;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
};

/** Draws a player with the platform's own controls, the whole picture fitted inside. */
export function PlayerSurface({
  player,
  style,
  accessibilityLabel = "Video player",
}: SurfaceProps) {
  return (
    <VideoView
      player={player}
      style={style}
      nativeControls
      contentFit="contain"
      playsInline
      // Media addresses are public; in a browser they load without the session cookie.
      crossOrigin="anonymous"
      accessibilityLabel={accessibilityLabel}
    />
  );
}

type MediaVideoProps = PlayerEvents & {
  uri: string;
  /** Where to start, in seconds. */
  startAt?: number;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
};

/** A player that exists only while this view is mounted; unmounting it stops and frees it. */
export function MediaVideo({
  uri,
  startAt,
  style,
  accessibilityLabel,
  ...events
}: MediaVideoProps) {
  const player = useMediaPlayer(uri, events);
  const start = useRef(startAt);
  useEffect(() => {
    if (start.current) restorePlayback(player, { time: start.current, playing: true });
  }, [player]);
  // A browser resets the position when the media loads, so the start is set again once ready.
  useEventListener(player, "statusChange", ({ status }) => {
    if (status !== "readyToPlay" || !start.current) return;
    const time = start.current;
    start.current = undefined;
    restorePlayback(player, { time, playing: true });
  });
  return <PlayerSurface player={player} style={style} accessibilityLabel={accessibilityLabel} />;
}
