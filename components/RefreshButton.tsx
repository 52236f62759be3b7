import { Platform, Pressable, StyleSheet, Text } from "react-native";

import Ionicons from "@/components/icons/Ionicons";

import { Palette } from "./Colors";
import { MIN_TOUCH } from "./surfaces";
import { useTranslation } from "@/i18n";

/**
 * A browser has no pull-down: the screens that refresh by pulling offer this button there,
 * with the same effect. Phones keep the pull alone.
 */
export default function RefreshButton({ onRefresh }: { onRefresh: () => void }) {
  const { t } = useTranslation();
  if (Platform.OS !== "web") return null;
  return (
    <Pressable
      onPress={onRefresh}
      accessibilityRole="button"
      accessibilityLabel={t("Refresh")}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Ionicons name="refresh" size={18} color={Palette.darkGreen} />
      <Text style={styles.text}>{t("Refresh")}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: "row",
    alignSelf: "flex-end",
    alignItems: "center",
    gap: 6,
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    paddingHorizontal: 14,
    marginHorizontal: 16,
    marginTop: 8,
    borderRadius: 12,
    backgroundColor: Palette.hairline,
  },
  text: { fontSize: 14, fontWeight: "700", color: Palette.darkGreen },
  pressed: { opacity: 0.7 },
});
