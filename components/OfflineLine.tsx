import { useEffect, useRef } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { onConnectionBack } from "@/services/connectivity";

import { Palette } from "./Colors";
import { MIN_TOUCH } from "./surfaces";

export const OFFLINE_WITH_DATA = "You're offline — showing what was last loaded";
export const OFFLINE_WITHOUT_DATA = "Couldn't reach Quorvex";

type OfflineLineProps = {
  /** Whether the screen shows data from an earlier read (else there is nothing yet). */
  hasData: boolean;
  onRetry: () => void;
};

/**
 * The slim line under the top bar while a screen's last read could not reach the service. Its
 * retry runs the read again; so does the device getting its network back.
 */
export default function OfflineLine({ hasData, onRetry }: OfflineLineProps) {
  const retry = useRef(onRetry);
  useEffect(() => {
    retry.current = onRetry;
  }, [onRetry]);
  useEffect(() => onConnectionBack(() => retry.current()), []);

  return (
    <View style={styles.line} testID="offline-line">
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {hasData ? OFFLINE_WITH_DATA : OFFLINE_WITHOUT_DATA}
      </Text>
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel="Retry"
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
      >
        <Text style={styles.retryText}>Retry</Text>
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
