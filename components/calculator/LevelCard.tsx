import Ionicons from "@/components/icons/Ionicons";
import { StyleSheet, Text, View } from "react-native";

import { Palette } from "@/components/Colors";
import { levelText } from "@/services/calculator";
import { useTranslation } from "@/i18n";

type Props = {
  side: "buy" | "sell";
  title: string;
  main: number;
  target1: number;
  target2: number;
  color: string;
  /** The side's colour in a shade that reads as text on its tint. */
  textColor: string;
  tint: string;
};

// Long exact digits shrink rather than run out of a half-width card.
function fittedSize(text: string, base: number, smallest: number): number {
  const comfortable = 11;
  if (text.length <= comfortable) return base;
  return Math.max(smallest, Math.floor((base * comfortable) / text.length));
}

/** One side of the result: the main level, a divider and its two targets. */
export default function LevelCard({
  side,
  title,
  main,
  target1,
  target2,
  color,
  textColor,
  tint,
}: Props) {
  const { t } = useTranslation();
  const mainText = levelText(main);
  const rows = [
    { label: t("Target 1"), text: levelText(target1) },
    { label: t("Target 2"), text: levelText(target2) },
  ];
  return (
    <View style={[styles.card, { backgroundColor: tint, borderColor: color }]}>
      <View style={styles.titleRow}>
        <Ionicons
          name={side === "buy" ? "trending-up" : "trending-down"}
          size={18}
          color={color}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
        <Text style={[styles.title, { color: textColor }]}>{title}</Text>
      </View>
      <Text style={[styles.main, { color: textColor, fontSize: fittedSize(mainText, 22, 15) }]}>
        {mainText}
      </Text>
      <View style={[styles.divider, { backgroundColor: color }]} />
      {rows.map((row) => (
        <View key={row.label} style={styles.row}>
          <Text style={styles.rowLabel}>{row.label}</Text>
          <Text style={[styles.rowValue, { fontSize: fittedSize(row.text, 14, 12) }]}>
            {row.text}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    minWidth: 0,
    borderRadius: 16,
    borderWidth: 1,
    padding: 14,
  },
  titleRow: { flexDirection: "row", alignItems: "center", gap: 6, marginBottom: 8 },
  title: { fontSize: 12, fontWeight: "800", letterSpacing: 0.5 },
  main: { fontWeight: "800", marginBottom: 10 },
  divider: { height: 1, opacity: 0.25, marginBottom: 10 },
  row: { marginBottom: 6 },
  rowLabel: { fontSize: 11, color: Palette.slateLight, marginBottom: 2 },
  rowValue: { fontWeight: "700", color: Palette.charcoal },
});
