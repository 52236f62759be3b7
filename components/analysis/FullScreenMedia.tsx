import Ionicons from "@/components/icons/Ionicons";
import { Image } from "expo-image";
import { useState } from "react";
import { Dimensions, Modal, Pressable, StyleSheet, View } from "react-native";

import { MediaVideo } from "@/components/media/VideoPlayer";
import { MIN_TOUCH } from "@/components/surfaces";
import { useTranslation } from "@/i18n";

export type FullScreenMediaItem = { type: "image" | "video"; uri: string };

type Props = {
  media: FullScreenMediaItem | null;
  onClose: () => void;
};

/** The near-black layer over the feed; the close glyph and the system back both close it. */
export default function FullScreenMedia({ media, onClose }: Props) {
  const { t } = useTranslation();
  // Read once: the layer keeps the size the window had when the feed opened.
  const [size] = useState(() => {
    const window = Dimensions.get("window");
    return { width: window.width, height: window.height * 0.8 };
  });

  return (
    <Modal
      visible={media !== null}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      aria-label={t("Full screen media")}
    >
      <View style={styles.backdrop}>
        {media?.type === "image" ? (
          <Image
            source={{ uri: media.uri }}
            style={size}
            contentFit="contain"
            cachePolicy="memory-disk"
            accessibilityLabel={t("Full screen image")}
          />
        ) : media?.type === "video" ? (
          <MediaVideo uri={media.uri} style={size} accessibilityLabel={t("Full screen video")} />
        ) : null}
        <Pressable
          style={styles.close}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={t("Close full screen")}
          hitSlop={12}
        >
          <Ionicons name="close-circle" size={36} color="#fff" />
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: "rgba(0,0,0,0.95)",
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
});
