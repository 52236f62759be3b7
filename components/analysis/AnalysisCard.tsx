import Ionicons from "@/components/icons/Ionicons";
import MaterialCommunityIcons from "@/components/icons/MaterialCommunityIcons";
import { Image } from "expo-image";
import { memo } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { Palette } from "@/components/Colors";
import { MIN_TOUCH } from "@/components/surfaces";
import { fillFrame, MediaVideo } from "@/components/media/VideoPlayer";
import type { AnalysisPost } from "@/services/analysis";
import { formatDate } from "@/services/dates";
import { useTranslation, msg } from "@/i18n";

export const AUTHOR_NAME = msg("Quorvex Team");

type Props = {
  post: AnalysisPost;
  isPlaying: boolean;
  onMediaPress: (post: AnalysisPost) => void;
  onTogglePlay: (id: unknown) => void;
  onPlayedToEnd: (id: unknown) => void;
  onOpenFullScreenVideo: (address: string) => void;
};

function AnalysisCard({
  post,
  isPlaying,
  onMediaPress,
  onTogglePlay,
  onPlayedToEnd,
  onOpenFullScreenVideo,
}: Props) {
  const { t } = useTranslation();
  const address = post.mediaUrl;
  return (
    <View style={styles.card}>
      <View style={styles.topRow}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{t("ANALYSIS")}</Text>
        </View>
        <View style={styles.dateRow}>
          <Ionicons name="time-outline" size={14} color={Palette.muted} />
          <Text style={styles.date}>{formatDate(post.uploaded_at)}</Text>
        </View>
      </View>

      <Text style={styles.title}>{post.title}</Text>

      {address === null ? null : post.isImage ? (
        <Pressable
          style={styles.media}
          onPress={() => onMediaPress(post)}
          accessibilityRole="button"
          accessibilityLabel={t("Open image full screen: {{title}}", { title: post.title })}
        >
          <Image
            source={{ uri: address }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="memory-disk"
            transition={150}
            accessibilityIgnoresInvertColors
            // The button around it already names the picture; on the web this writes alt="".
            accessibilityLabel=""
          />
          <View style={styles.expand}>
            <Ionicons name="expand-outline" size={18} color="#fff" />
          </View>
        </Pressable>
      ) : isPlaying ? (
        <View style={[styles.media, styles.dark]}>
          <MediaVideo
            uri={address}
            style={fillFrame}
            onPlayedToEnd={() => onPlayedToEnd(post.id)}
            accessibilityLabel={t("Video: {{title}}", { title: post.title })}
          />
          <Pressable
            style={styles.fullScreenButton}
            onPress={() => onOpenFullScreenVideo(address)}
            accessibilityRole="button"
            accessibilityLabel={t("Play full screen")}
            hitSlop={8}
          >
            <Ionicons name="scan-outline" size={20} color="#fff" />
          </Pressable>
        </View>
      ) : (
        <Pressable
          style={[styles.media, styles.dark, styles.placeholder]}
          onPress={() => onTogglePlay(post.id)}
          accessibilityRole="button"
          accessibilityLabel={t("Tap to Play: {{title}}", { title: post.title })}
        >
          <MaterialCommunityIcons name="play-circle" size={56} color="#fff" />
          <Text style={styles.tapToPlay}>{t("Tap to Play")}</Text>
        </Pressable>
      )}

      <Text style={styles.description}>{post.description}</Text>

      <View style={styles.footer}>
        <View style={styles.author}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{AUTHOR_NAME.charAt(0)}</Text>
          </View>
          <Text style={styles.authorName}>{t(AUTHOR_NAME)}</Text>
        </View>
        {/* Sharing has nowhere to go yet; the button is kept for the layout. */}
        <Pressable accessibilityRole="button" accessibilityLabel={t("Share")} style={styles.share}>
          <Ionicons name="share-social-outline" size={20} color={Palette.muted} />
        </Pressable>
      </View>
    </View>
  );
}

export default memo(AnalysisCard);

const styles = StyleSheet.create({
  card: {
    backgroundColor: "#fff",
    borderRadius: 16,
    padding: 16,
    marginHorizontal: 16,
    marginBottom: 16,
    shadowColor: "#000",
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.06,
    shadowRadius: 8,
    elevation: 2,
  },
  topRow: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    marginBottom: 10,
  },
  badge: {
    backgroundColor: Palette.paleGreen,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  badgeText: { color: Palette.primaryText, fontWeight: "700", fontSize: 11, letterSpacing: 0.5 },
  dateRow: { flexDirection: "row", alignItems: "center", gap: 4 },
  date: { color: Palette.grey, fontSize: 12 },
  title: { fontSize: 17, fontWeight: "700", color: Palette.ink, marginBottom: 10 },
  media: {
    height: 220,
    borderRadius: 12,
    overflow: "hidden",
    marginBottom: 10,
    backgroundColor: Palette.hairline,
  },
  dark: { backgroundColor: Palette.ink },
  placeholder: { alignItems: "center", justifyContent: "center", gap: 6 },
  tapToPlay: { color: "#fff", fontWeight: "600" },
  expand: {
    position: "absolute",
    right: 10,
    bottom: 10,
    backgroundColor: "rgba(0,0,0,0.5)",
    borderRadius: 8,
    padding: 6,
  },
  fullScreenButton: {
    position: "absolute",
    right: 10,
    top: 10,
    backgroundColor: "rgba(0,0,0,0.55)",
    borderRadius: 8,
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: "center",
    justifyContent: "center",
  },
  share: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: "center",
    justifyContent: "center",
  },
  description: { fontSize: 14, lineHeight: 21, color: Palette.slate, marginBottom: 12 },
  footer: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Palette.hairline,
    paddingTop: 10,
  },
  author: { flexDirection: "row", alignItems: "center", gap: 8 },
  avatar: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: Palette.primary,
    alignItems: "center",
    justifyContent: "center",
  },
  avatarText: { color: "#fff", fontWeight: "700" },
  authorName: { color: Palette.slate, fontWeight: "600", fontSize: 13 },
});
