/*
 * Draws one video of a list: a 16:9 frame above the title and upload date. The frame holds a play
 * button until the parent says this card is playing; only then is a player mounted, and it is
 * unmounted when that ends. Which card plays and whether it is full screen are the parent's state,
 * changed through callbacks. The playback position is kept here, and passes from the inline player
 * to the full-screen one and back.
 */
import Ionicons from "@/components/icons/Ionicons";
import MaterialCommunityIcons from "@/components/icons/MaterialCommunityIcons";
import { memo, useRef, useState } from "react";
import { Dimensions, Modal, Pressable, StyleSheet, Text, View } from "react-native";

import { Palette } from "@/components/Colors";
import { MIN_TOUCH } from "@/components/surfaces";
import {
  MediaVideo,
  PlayerSurface,
  restorePlayback,
  useMediaPlayer,
  fillFrame,
} from "@/components/media/VideoPlayer";
import type { VideoEntry } from "@/services/videos";
import { useTranslation } from "@/i18n";

type Props = {
  video: VideoEntry;
  fixedUrl: string;
  onPress: (id: unknown) => void;
  formatDate: (uploadedAt: unknown) => string;
  isPlaying: boolean;
  /**
   * Has an effect only while `isPlaying` is true, because only the playing branch reads it.
   */
  isFullscreen: boolean;
  onToggleFullscreen: () => void;
};

type PlayingProps = {
  title: string;
  fixedUrl: string;
  isFullscreen: boolean;
  onToggleFullscreen: () => void;
};

/**
 * The playing card's player. The full-screen layer brings its own player that takes over
 * at the same position while this one waits paused, and hands the position back on close:
 * moving one player between views would make a browser pause it.
 */
function PlayingVideo({ title, fixedUrl, isFullscreen, onToggleFullscreen }: PlayingProps) {
  const { t } = useTranslation();
  const player = useMediaPlayer(fixedUrl || null);
  // Read once: the layer keeps the size the window had when playback began.
  const [windowSize] = useState(() => {
    const { width, height } = Dimensions.get("window");
    return { width, height };
  });
  // State, because the layer's player takes it as a prop when it mounts. The running position is a
  // ref instead, so progress reports do not draw the card again.
  const [startAt, setStartAt] = useState(0);
  const fullscreenTime = useRef(0);

  // Serves the expand button, the close button and the system's request to close the modal, so
  // each way out hands the position back. For example, expanding at 42 s pauses the inline player
  // there and starts the layer at 42; if the layer has reported 60 by the time it closes, the
  // inline player resumes at 60.
  const handleToggleFullscreen = () => {
    if (isFullscreen) {
      restorePlayback(player, { time: fullscreenTime.current, playing: true });
    } else {
      // Filled in before the layer reports anything: closing it before its first report then
      // returns to this position, not to 0 or to that of an earlier opening.
      fullscreenTime.current = player.currentTime;
      setStartAt(player.currentTime);
      player.pause();
    }
    // The parent's flag changes in the same event as `startAt`, so React draws both together and
    // the layer mounts with the new position.
    onToggleFullscreen();
  };

  return (
    <>
      <PlayerSurface
        player={player}
        style={fillFrame}
        accessibilityLabel={t("Video: {{title}}", { title })}
      />
      <Pressable
        style={styles.fullscreenButton}
        onPress={handleToggleFullscreen}
        accessibilityRole="button"
        accessibilityLabel={t("Full screen")}
        hitSlop={8}
      >
        <Ionicons name="expand-outline" size={18} color="#fff" />
      </Pressable>
      <Modal
        visible={isFullscreen}
        transparent
        animationType="fade"
        onRequestClose={handleToggleFullscreen}
        statusBarTranslucent
        supportedOrientations={["portrait", "landscape"]}
        aria-label={t("Full screen player")}
      >
        <View style={styles.fullscreenLayer}>
          {isFullscreen && fixedUrl ? (
            <MediaVideo
              uri={fixedUrl}
              startAt={startAt}
              onProgress={(seconds) => {
                fullscreenTime.current = seconds;
              }}
              style={windowSize}
              accessibilityLabel={t("Full screen video: {{title}}", { title })}
            />
          ) : null}
          <Pressable
            style={styles.close}
            onPress={handleToggleFullscreen}
            accessibilityRole="button"
            accessibilityLabel={t("Close full screen")}
            hitSlop={12}
          >
            <Ionicons name="close" size={30} color="#fff" />
          </Pressable>
        </View>
      </Modal>
    </>
  );
}

/**
 * The play button passes `video.id` to `onPress` and changes nothing itself; the player appears
 * once the parent sends `isPlaying` back as true.
 */
function VideoCard({
  video,
  fixedUrl,
  onPress,
  formatDate,
  isPlaying,
  isFullscreen,
  onToggleFullscreen,
}: Props) {
  const { t } = useTranslation();
  return (
    <View style={styles.card}>
      <View style={styles.frame}>
        {isPlaying ? (
          <PlayingVideo
            title={video.title}
            fixedUrl={fixedUrl}
            isFullscreen={isFullscreen}
            onToggleFullscreen={onToggleFullscreen}
          />
        ) : (
          <Pressable
            style={styles.placeholder}
            onPress={() => onPress(video.id)}
            accessibilityRole="button"
            accessibilityLabel={t("Play {{title}}", { title: video.title })}
          >
            <MaterialCommunityIcons name="play-circle" size={64} color="rgba(255,255,255,0.9)" />
          </Pressable>
        )}
      </View>
      <View style={styles.info}>
        <Text style={styles.title} numberOfLines={2}>
          {video.title}
        </Text>
        <View style={styles.meta}>
          <Text style={styles.metaText}>{t("Quorvex Trading")}</Text>
          <View style={styles.dot} />
          <Text style={styles.metaText}>{formatDate(video.uploaded_at)}</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * Skips a redraw while every prop is the same by identity, so the parent has to pass stable
 * callbacks. An inline arrow function there would redraw each card whenever the list is drawn.
 */
export default memo(VideoCard);

/**
 * The frame's height follows from its width: 320 wide gives 180 high. It is the same for the play
 * button and the player, so starting a video does not move the rows below.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: "#fff",
    borderRadius: 16,
    marginHorizontal: 16,
    marginBottom: 16,
    overflow: "hidden",
    shadowColor: "#000",
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.06,
    shadowRadius: 8,
    elevation: 2,
  },
  frame: { aspectRatio: 16 / 9, backgroundColor: Palette.ink, overflow: "hidden" },
  placeholder: { flex: 1, alignItems: "center", justifyContent: "center" },
  fullscreenButton: {
    position: "absolute",
    top: 10,
    right: 10,
    backgroundColor: "rgba(0,0,0,0.55)",
    borderRadius: 8,
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: "center",
    justifyContent: "center",
  },
  fullscreenLayer: {
    flex: 1,
    backgroundColor: "#000",
    alignItems: "center",
    justifyContent: "center",
  },
  close: {
    position: "absolute",
    top: 48,
    right: 20,
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: "center",
    justifyContent: "center",
  },
  info: { padding: 14, gap: 6 },
  title: { fontSize: 15, fontWeight: "700", color: Palette.ink },
  meta: { flexDirection: "row", alignItems: "center", gap: 6 },
  metaText: { fontSize: 12, color: Palette.grey },
  dot: { width: 3, height: 3, borderRadius: 1.5, backgroundColor: Palette.muted },
});
