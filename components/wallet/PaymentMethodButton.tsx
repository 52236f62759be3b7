import Ionicons from "@/components/icons/Ionicons";
import type { ComponentProps } from "react";
import { Pressable, StyleSheet, Text } from "react-native";

import { Palette } from "@/components/Colors";

type Props = {
  label: string;
  icon: ComponentProps<typeof Ionicons>["name"];
  selected: boolean;
  onPress: () => void;
};

/** One of the two payout choices; the chosen one is filled green. */
export default function PaymentMethodButton({ label, icon, selected, onPress }: Props) {
  const color = selected ? "#fff" : Palette.primaryText;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      style={[styles.button, selected && styles.selected]}
    >
      <Ionicons name={icon} size={18} color={color} />
      <Text style={[styles.text, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    borderWidth: 1.5,
    borderColor: Palette.primary,
    borderRadius: 12,
    paddingVertical: 12,
    backgroundColor: "#fff",
  },
  // Half a row leaves no room for a large label: white reads on the darker shade instead.
  selected: { backgroundColor: Palette.primaryText, borderColor: Palette.primaryText },
  text: { fontSize: 14, fontWeight: "700" },
});
