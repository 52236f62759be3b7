import Ionicons from "@/components/icons/Ionicons";
import MaterialCommunityIcons from "@/components/icons/MaterialCommunityIcons";
import { router } from "expo-router";
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";

import { Palette } from "@/components/Colors";
import Header from "@/components/Header";
import { computeLevels, type TradeLevels, ZERO_LEVELS } from "@/services/calculator";
import { useAuth } from "@/session/AuthProvider";

import LevelCard from "./LevelCard";
import { cardSurface, greenButtonLabel } from "@/components/surfaces";
import { useTranslation } from "@/i18n";

/** The home tab: a typed price turned into buy-above and sell-below levels with two targets each. */
export default function TabOneScreen() {
  const { user } = useAuth();
  const { t } = useTranslation();
  const [priceText, setPriceText] = useState("");
  const [showResults, setShowResults] = useState(false);
  const [levels, setLevels] = useState<TradeLevels>(ZERO_LEVELS);

  const handleExplore = () => {
    const computed = computeLevels(priceText);
    if (!computed) {
      setShowResults(false);
      setLevels(ZERO_LEVELS);
      return;
    }
    setLevels(computed);
    setShowResults(true);
  };

  // Old levels stay stored but are never shown for a price they were not computed from.
  const handleAmountChange = (text: string) => {
    setPriceText(text);
    setShowResults(false);
  };

  return (
    <View style={styles.screen}>
      <Header
        title={t("Quorvex Analysis")}
        showLoginButton={!user}
        onLoginPress={() => router.push("/login")}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <View style={styles.cardTitleRow}>
            <MaterialCommunityIcons name="calculator-variant" size={24} color={Palette.primary} />
            <Text style={styles.cardTitle}>{t("Market Calculator")}</Text>
          </View>
          <Text style={styles.label}>{t("Enter Stock Price")}</Text>
          <View style={styles.inputRow}>
            <Text style={styles.rupee}>₹</Text>
            <TextInput
              value={priceText}
              onChangeText={handleAmountChange}
              placeholder="0.00"
              placeholderTextColor={Palette.muted}
              keyboardType="numeric"
              inputMode="decimal"
              accessibilityLabel={t("Stock price")}
              style={styles.input}
            />
          </View>
          <Pressable
            onPress={handleExplore}
            accessibilityRole="button"
            accessibilityLabel={t("Explore")}
            style={({ pressed }) => [styles.exploreButton, pressed && styles.pressed]}
          >
            <Ionicons name="search" size={18} color="#fff" />
            <Text style={styles.exploreText}>{t("Explore")}</Text>
          </Pressable>
        </View>

        {showResults ? (
          <View>
            <View style={styles.resultsHeading}>
              <Text style={styles.resultsTitle}>{t("Analysis Results")}</Text>
              <View style={styles.liveBadge}>
                <View style={styles.liveDot} />
                <Text style={styles.liveText}>{t("Live")}</Text>
              </View>
            </View>
            <View style={styles.cardsRow}>
              <LevelCard
                side="buy"
                title={t("BUY ABOVE")}
                main={levels.buyAbove}
                target1={levels.buyT1}
                target2={levels.buyT2}
                color={Palette.primary}
                textColor={Palette.primaryText}
                tint={Palette.paleGreen}
              />
              <LevelCard
                side="sell"
                title={t("SELL BELOW")}
                main={levels.sellBelow}
                target1={levels.sellT1}
                target2={levels.sellT2}
                color={Palette.danger}
                textColor={Palette.dangerText}
                tint={Palette.blush}
              />
            </View>
            <Text style={styles.disclaimer}>
              {t("These levels are for education only and are not investment advice.")}
            </Text>
          </View>
        ) : (
          <View style={styles.empty}>
            <MaterialCommunityIcons
              name="finance"
              size={72}
              color={Palette.primary}
              style={styles.emptyGlyph}
            />
            <Text style={styles.emptyText}>{t("Enter a price to see analysis")}</Text>
          </View>
        )}

        <View style={styles.tipCard}>
          <Ionicons name="bulb" size={24} color={Palette.amber} />
          <View style={styles.tipBody}>
            <Text style={styles.tipTitle}>{t("Pro Trading Tip")}</Text>
            <Text style={styles.tipText}>
              {t(
                "Always maintain a strict stop-loss of 0.5% below your entry point to minimize risks.",
              )}
            </Text>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.paleGreen },
  // The tab bar floats over the bottom of the screen.
  content: { padding: 16, paddingBottom: 110, gap: 16 },
  card: {
    ...cardSurface,
    padding: 18,
  },
  cardTitleRow: { flexDirection: "row", alignItems: "center", gap: 8, marginBottom: 14 },
  cardTitle: { fontSize: 18, fontWeight: "800", color: Palette.darkGreen },
  label: {
    fontSize: 12,
    fontWeight: "700",
    color: Palette.grey,
    letterSpacing: 1,
    textTransform: "uppercase",
    marginBottom: 6,
  },
  inputRow: {
    flexDirection: "row",
    alignItems: "center",
    borderBottomWidth: 2,
    borderBottomColor: Palette.primaryLight,
    marginBottom: 16,
  },
  rupee: { fontSize: 28, fontWeight: "700", color: Palette.primary, marginRight: 6 },
  input: {
    flex: 1,
    minWidth: 0,
    fontSize: 32,
    fontWeight: "700",
    color: Palette.ink,
    paddingVertical: 8,
  },
  exploreButton: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    backgroundColor: Palette.primary,
    borderRadius: 14,
    paddingVertical: 14,
  },
  pressed: { opacity: 0.85 },
  exploreText: greenButtonLabel,
  resultsHeading: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginBottom: 10,
  },
  resultsTitle: { fontSize: 18, fontWeight: "800", color: Palette.darkGreen },
  liveBadge: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    backgroundColor: Palette.paleRed,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  liveDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: Palette.danger },
  liveText: {
    fontSize: 11,
    fontWeight: "800",
    color: Palette.dangerText,
    textTransform: "uppercase",
  },
  cardsRow: { flexDirection: "row", gap: 12 },
  disclaimer: { marginTop: 10, fontSize: 11, color: Palette.grey, textAlign: "center" },
  empty: { alignItems: "center", paddingVertical: 28 },
  emptyGlyph: { opacity: 0.2, marginBottom: 8 },
  emptyText: { fontSize: 15, color: Palette.grey },
  tipCard: {
    flexDirection: "row",
    gap: 12,
    backgroundColor: Palette.darkGreen,
    borderRadius: 18,
    padding: 16,
  },
  tipBody: { flex: 1 },
  tipTitle: { color: "#fff", fontSize: 16, fontWeight: "800", marginBottom: 4 },
  tipText: { color: Palette.mint, fontSize: 13, lineHeight: 19 },
});
