import Ionicons from "@/components/icons/Ionicons";
import MaterialCommunityIcons from "@/components/icons/MaterialCommunityIcons";
import { LinearGradient } from "expo-linear-gradient";
import type { ComponentProps } from "react";
import { StyleSheet, View } from "react-native";

import { Palette } from "./Colors";

type Library = "Ionicons" | "MaterialCommunityIcons";

type Props = {
  name: string;
  focused: boolean;
  library?: Library;
};

export function TabBarIcon({ name, focused, library = "Ionicons" }: Props) {
  const color = focused ? "#fff" : Palette.muted;
  const glyph =
    library === "MaterialCommunityIcons" ? (
      <MaterialCommunityIcons
        name={name as ComponentProps<typeof MaterialCommunityIcons>["name"]}
        size={24}
        color={color}
      />
    ) : (
      <Ionicons name={name as ComponentProps<typeof Ionicons>["name"]} size={24} color={color} />
    );

  if (!focused) return <View style={styles.plain}>{glyph}</View>;
  return (
    <LinearGradient colors={[Palette.primary, Palette.primaryLight]} style={styles.bubble}>
      {glyph}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  plain: { width: 40, height: 40, alignItems: "center", justifyContent: "center" },
  bubble: {
    width: 50,
    height: 50,
    borderRadius: 25,
    alignItems: "center",
    justifyContent: "center",
    transform: [{ translateY: -10 }],
    shadowColor: Palette.primary,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.4,
    shadowRadius: 8,
    elevation: 8,
  },
});
