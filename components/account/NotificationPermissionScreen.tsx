/*
 * Explains two kinds of notification and offers two ways out, both of which record that the
 * question was put before leaving the screen. Turning on goes through a fixed order: record, ask
 * the system, register the device if allowed, leave. Declining records and leaves without touching
 * the system's permission. The screen shows no result of its own, so a refusal and a grant look
 * the same to the user here.
 */
import { useRouter } from "expo-router";
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { Palette } from "@/components/Colors";
import { cardSurface, greenButtonLabel, MIN_TOUCH } from "@/components/surfaces";
import { askPermission, markAsked, registerDevice } from "@/services/notifications";
import { useAuth } from "@/session/AuthProvider";
import { useTranslation } from "react-i18next";

/**
 * Put once, after the first sign-in on a phone: what will be sent, then the system's own
 * question only if the trader wants it. Either answer is kept, and the question is not put again;
 * the profile's switches can turn notifications on later.
 */
export default function NotificationPermissionScreen() {
  const router = useRouter();
  const { t } = useTranslation();
  const { user } = useAuth();
  const [busy, setBusy] = useState(false);

  // With no screen to go back to, the home route replaces this one, so going back later does not
  // return to the question.
  const leave = () => (router.canGoBack() ? router.back() : router.replace("/"));
  const later = async () => {
    // Awaited before leaving, so the answer is already recorded when the next screen appears.
    await markAsked();
    leave();
  };
  const turnOn = async () => {
    // Disables both buttons, so neither answer can be given again while the system's question is
    // open.
    setBusy(true);
    // Recorded before the system's question rather than after it, so closing the app during that
    // question still counts as having been asked.
    await markAsked();
    try {
      // A refusal skips the registration: the device is registered only under a granted
      // permission.
      if (await askPermission()) await registerDevice(user?.id);
    } finally {
      // Runs after a grant, a refusal or an error alike, so the user is not held on this screen by
      // a failed registration.
      setBusy(false);
      leave();
    }
  };

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.card}>
        <Text style={styles.title} accessibilityRole="header">
          {t("Hear about it first")}
        </Text>
        <Text style={styles.text}>{t("Quorvex can tell you, on this phone:")}</Text>
        <Text style={styles.point}>
          • {t("when a new market analysis is posted, the moment it is live")}
        </Text>
        <Text style={styles.point}>
          • {t("when a withdrawal is paid (with its reference) or rejected")}
        </Text>
        <Text style={styles.text}>
          {t("Nothing else. You can turn either kind off in your profile at any time.")}
        </Text>
        <Pressable
          onPress={() => void turnOn()}
          disabled={busy}
          accessibilityRole="button"
          style={[styles.primary, busy && styles.busy]}
        >
          <Text style={greenButtonLabel}>{t("Turn on notifications")}</Text>
        </Pressable>
        <Pressable
          onPress={() => void later()}
          disabled={busy}
          accessibilityRole="button"
          style={styles.secondary}
        >
          <Text style={styles.secondaryText}>{t("Not now")}</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.canvas, justifyContent: "center", padding: 20 },
  card: { ...cardSurface, padding: 24, gap: 12, width: "100%", maxWidth: 520, alignSelf: "center" },
  title: { fontSize: 24, fontWeight: "bold", color: Palette.ink },
  text: { fontSize: 16, color: Palette.slate, lineHeight: 22 },
  point: { fontSize: 16, color: Palette.slate, lineHeight: 22, paddingLeft: 4 },
  primary: {
    marginTop: 8,
    minHeight: MIN_TOUCH,
    borderRadius: 12,
    backgroundColor: Palette.primary,
    alignItems: "center",
    justifyContent: "center",
    paddingVertical: 12,
  },
  busy: { opacity: 0.6 },
  secondary: { minHeight: MIN_TOUCH, alignItems: "center", justifyContent: "center" },
  secondaryText: { fontSize: 16, color: Palette.primaryText, fontWeight: "600" },
});
