/*
 * Draws one figure of a summary row, an icon over a value over a caption, and holds no state.
 */
import MaterialCommunityIcons from "@/components/icons/MaterialCommunityIcons";
import type { ComponentProps } from "react";
import { StyleSheet, Text, View } from "react-native";

import { Palette } from "@/components/Colors";

type Props = {
  icon: ComponentProps<typeof MaterialCommunityIcons>["name"];
  /**
   * Drawn as given, so 0 shows as "0"; formatting and translation are the caller's.
   */
  value: string | number;
  label: string;
};

/** One tile of the library's summary card. */
export default function StatBox({ icon, value, label }: Props) {
  return (
    <View style={styles.box}>
      <MaterialCommunityIcons name={icon} size={22} color={Palette.primary} />
      <Text style={styles.value}>{value}</Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

/**
 * `flex: 1` on the box gives tiles in one row equal widths.
 */
const styles = StyleSheet.create({
  box: { flex: 1, alignItems: "center", gap: 2 },
  value: { fontSize: 18, fontWeight: "800", color: Palette.ink },
  label: { fontSize: 12, color: Palette.grey },
});
