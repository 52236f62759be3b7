import { useEventListener } from "expo";
import { useVideoPlayer, VideoView, type VideoPlayer } from "expo-video";
import type { StyleProp, ViewStyle } from "react-native";

/**
 * A player for one remote address: starts at once, plays once. `onPlayedToEnd`
 * fires when the media has played through to its end. A null address gives an idle player.
 */
export function useMediaPlayer(uri: string | null, onPlayedToEnd?: () => void): VideoPlayer {
  const player = useVideoPlayer(uri, (created) => {
    created.loop = false;
    created.play();
  });
  useEventListener(player, "playToEnd", () => onPlayedToEnd?.());
  return player;
}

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

type InlineProps = {
  uri: string;
  style?: StyleProp<ViewStyle>;
  onPlayedToEnd?: () => void;
  accessibilityLabel?: string;
};

/** A player that exists only while this view is mounted; unmounting it stops and frees it. */
export function MediaVideo({ uri, style, onPlayedToEnd, accessibilityLabel }: InlineProps) {
  const player = useMediaPlayer(uri, onPlayedToEnd);
  return <PlayerSurface player={player} style={style} accessibilityLabel={accessibilityLabel} />;
}

export type PlaybackPosition = { time: number; playing: boolean };

/** Where a player is, to carry over when its picture moves to another view. */
export function playbackPosition(player: VideoPlayer): PlaybackPosition {
  return { time: player.currentTime, playing: player.playing };
}

/** Puts a player back where it was; a browser's fresh video element starts paused at 0. */
export function restorePlayback(player: VideoPlayer, position: PlaybackPosition): void {
  player.currentTime = position.time;
  if (position.playing) player.play();
}
