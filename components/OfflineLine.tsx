import { Pressable, StyleSheet, Text, View } from "react-native";

import { Palette } from "./Colors";
import { MIN_TOUCH } from "./surfaces";
import { useTranslation, msg, t } from "@/i18n";

export const OFFLINE = msg("You're offline");
export const UNREACHABLE = msg("Couldn't reach Quorvex");
export const SHOWING_KEPT = msg(" — showing what was last loaded");

/** The line's words: whose fault it is (the device's network or the service), and what is shown. */
export function offlineText(online: boolean, hasData: boolean): string {
  return t(online ? UNREACHABLE : OFFLINE) + (hasData ? t(SHOWING_KEPT) : "");
}

type OfflineLineProps = {
  /** Whether the device has a network: without one it is offline, else the service is down. */
  online: boolean;
  /** Whether the screen shows data from an earlier read (else there is nothing yet). */
  hasData: boolean;
  onRetry: () => void;
};

/**
 * The slim line under the top bar while a screen's last read could not reach the service. The
 * read is tried again by itself (and at once when the network is back); Retry does it now.
 */
export default function OfflineLine({ online, hasData, onRetry }: OfflineLineProps) {
  useTranslation();
  return (
    <View style={styles.line} testID="offline-line">
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {offlineText(online, hasData)}
      </Text>
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel={t("Retry")}
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
      >
        <Text style={styles.retryText}>{t("Retry")}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    marginHorizontal: 16,
    marginTop: 8,
    paddingLeft: 12,
    borderRadius: 12,
    backgroundColor: Palette.hairline,
  },
  text: { flex: 1, fontSize: 13, color: Palette.slate },
  retry: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    paddingHorizontal: 12,
    alignItems: "center",
    justifyContent: "center",
  },
  retryText: { fontSize: 13, fontWeight: "700", color: Palette.darkGreen },
  pressed: { opacity: 0.7 },
});
