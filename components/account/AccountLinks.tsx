import Ionicons from "@/components/icons/Ionicons";
import { useRouter, type Href } from "expo-router";
import type { ComponentProps } from "react";
import { Linking, Pressable, StyleSheet, Text, View } from "react-native";

import { Palette } from "@/components/Colors";
import { cardSurface, MIN_TOUCH } from "@/components/surfaces";
import { privacyNoticeUrl } from "@/services/endpoints";
import { useTranslation } from "react-i18next";
import { msg } from "@/i18n";

type IoniconName = ComponentProps<typeof Ionicons>["name"];

const LINKS: { label: string; icon: IoniconName; to: Href | null; danger?: boolean }[] = [
  { label: msg("Signed-in devices"), icon: "phone-portrait-outline", to: "/devices" },
  { label: msg("My data"), icon: "document-text-outline", to: "/my-data" },
  { label: msg("Privacy notice"), icon: "shield-checkmark-outline", to: null },
  { label: msg("Delete account"), icon: "trash-outline", to: "/delete-account", danger: true },
];

/** The profile's rows to the account's own screens, and the privacy notice on the site. */
export default function AccountLinks() {
  const router = useRouter();
  const { t } = useTranslation();
  return (
    <View style={styles.card}>
      {LINKS.map(({ label, icon, to, danger }) => (
        <Pressable
          key={label}
          onPress={() =>
            to ? router.push(to) : void Linking.openURL(privacyNoticeUrl).catch(() => {})
          }
          accessibilityRole={to ? "button" : "link"}
          accessibilityLabel={t(label)}
          style={styles.row}
        >
          <Ionicons name={icon} size={20} color={danger ? Palette.dangerText : Palette.primary} />
          <Text style={[styles.label, danger && styles.danger]}>{t(label)}</Text>
          <Ionicons name="chevron-forward" size={18} color={Palette.muted} />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    ...cardSurface,
    width: "100%",
    maxWidth: 520,
    alignSelf: "center",
    marginTop: 16,
    paddingVertical: 4,
  },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    minHeight: MIN_TOUCH + 8,
    paddingHorizontal: 16,
  },
  label: { flex: 1, fontSize: 16, color: Palette.ink },
  danger: { color: Palette.dangerText },
});
