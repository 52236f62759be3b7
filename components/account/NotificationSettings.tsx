/*
 * Shows one switch per notification kind and, when this device or browser lacks permission, a
 * button to obtain it. Two separate things are tracked: the preferences, which are read from and
 * saved to the service, and the permission, which belongs to the device. Both are read on mounting
 * and again when the user changes. A switch moves at once and is then settled by the service's
 * answer, or put back if saving fails. Browser and phone differ only in how permission is checked
 * and obtained.
 */
import { useCallback, useEffect, useState } from "react";
import { Platform, Pressable, StyleSheet, Text, View } from "react-native";

import { Palette } from "@/components/Colors";
import { cardSurface, MIN_TOUCH } from "@/components/surfaces";
import { askPermission, permissionState, registerDevice } from "@/services/notifications";
import { type PushPreferences, readPushSettings, savePushSettings } from "@/services/push";
import { turnOnWebPush, webPushAvailable, webPushGranted } from "@/services/webPush";
import { useAuth } from "@/session/AuthProvider";
import { useTranslation } from "react-i18next";
import { msg } from "@/i18n";

/**
 * Typing key as keyof PushPreferences makes a row without a matching preference a compile error.
 * Labels go through t at render, so they follow the language in use.
 */
const KINDS: { key: keyof PushPreferences; label: string }[] = [
  { key: "analysis", label: msg("New market analysis") },
  { key: "payouts", label: msg("Payout updates") },
];

/** The profile's notification switches, stored on the service, and the way to turn them on. */
export default function NotificationSettings() {
  const { user } = useAuth();
  const { t } = useTranslation();
  const id = user?.id;
  const web = Platform.OS === "web";
  // Null means not read, either still waiting or failed; the switches are then drawn off and
  // disabled.
  const [preferences, setPreferences] = useState<PushPreferences | null>(null);
  const [siteKey, setSiteKey] = useState<string | null>(null);
  // Null means not known yet. The button tests for exactly false, so it does not flash up while
  // the check is running.
  const [allowed, setAllowed] = useState<boolean | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    // Guards against late answers: after unmounting or a change of user the cleanup sets this to
    // false, and an answer for the earlier user is dropped instead of overwriting the newer one's.
    let live = true;
    void readPushSettings(id).then((outcome) => {
      // Any other outcome leaves the state as it was, so after a failed first read the switches
      // stay disabled.
      if (!live || outcome.kind !== "ok") return;
      setPreferences(outcome.preferences);
      setSiteKey(outcome.webPushKey);
    });
    // Wrapping the browser's answer in a promise gives both branches the same shape, so one
    // handler below serves both.
    const granted = web
      ? Promise.resolve(webPushGranted())
      : permissionState().then((state) => state === "granted");
    void granted.then((on) => live && setAllowed(on));
    return () => {
      live = false;
    };
  }, [id, web]);

  const change = useCallback(
    async (key: keyof PushPreferences, value: boolean) => {
      // Without a full set there is nothing to merge the changed key into, and saving would send a
      // partial one.
      if (!preferences) return;
      // A copy, so the old object stays intact for the rollback: from { analysis: true, payouts:
      // true }, change("payouts", false) builds { analysis: true, payouts: false }.
      const next = { ...preferences, [key]: value };
      setPreferences(next);
      const outcome = await savePushSettings(id, next);
      if (outcome.kind === "ok") {
        setProblem(null);
        // The service's version wins over the local guess, in case it stored something different.
        setPreferences(outcome.preferences);
      } else {
        // Puts back the set captured when the switch was pressed, so the switch returns to its
        // earlier position.
        setPreferences(preferences);
        setProblem(t("Couldn't save the change. Please try again."));
      }
    },
    [id, preferences, t],
  );

  const turnOn = async () => {
    // Each step runs only if the one before it succeeded: a browser needs the site key first, and
    // a phone is registered only after permission. A null from registerDevice counts as not turned
    // on, even with permission granted.
    const on = web
      ? !!siteKey && (await turnOnWebPush(id, siteKey))
      : (await askPermission()) && (await registerDevice(id)) !== null;
    // True hides the button; false keeps it, so the user can try again.
    setAllowed(on);
    if (!on) setProblem(t("Notifications are off for Quorvex in this device's settings."));
  };

  // Must stay below the hooks: React needs the same hooks to run in the same order on every
  // render.
  if (web && !webPushAvailable()) return null;
  return (
    <View style={styles.card}>
      <Text style={styles.title} accessibilityRole="header">
        {t("Notifications")}
      </Text>
      {KINDS.map(({ key, label }) => {
        // Unread preferences show as off, and onPress sends the opposite of this value.
        const on = preferences?.[key] ?? false;
        // The whole row is the switch: a target as large as its label, on every platform.
        return (
          <Pressable
            key={key}
            testID={`push-switch-${key}`}
            accessibilityRole="switch"
            accessibilityLabel={t(label)}
            accessibilityState={{ checked: on, disabled: !preferences }}
            aria-checked={on}
            disabled={!preferences}
            onPress={() => void change(key, !on)}
            style={styles.row}
          >
            <Text style={styles.label}>{t(label)}</Text>
            {/* Drawn, not a control of its own: the row is the one control. */}
            <View style={[styles.track, on && styles.trackOn, !preferences && styles.off]}>
              <View style={[styles.thumb, on && styles.thumbOn]} />
            </View>
          </Pressable>
        );
      })}
      {allowed === false ? (
        <Pressable onPress={() => void turnOn()} accessibilityRole="button" style={styles.button}>
          <Text style={styles.buttonText}>
            {web ? t("Turn on browser notifications") : t("Turn on notifications")}
          </Text>
        </Pressable>
      ) : null}
      {problem ? (
        <Text style={styles.problem} accessibilityLiveRegion="polite">
          {problem}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    ...cardSurface,
    width: "100%",
    maxWidth: 520,
    alignSelf: "center",
    padding: 20,
    marginTop: 16,
    gap: 4,
  },
  title: { fontSize: 18, fontWeight: "bold", color: Palette.ink, marginBottom: 4 },
  row: {
    minHeight: MIN_TOUCH,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
  },
  label: { fontSize: 16, color: Palette.slate, flexShrink: 1 },
  track: {
    width: 44,
    height: 26,
    borderRadius: 13,
    padding: 3,
    backgroundColor: Palette.border,
  },
  trackOn: { backgroundColor: Palette.primary },
  off: { opacity: 0.5 },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: "#fff" },
  thumbOn: { transform: [{ translateX: 18 }] },
  button: {
    minHeight: MIN_TOUCH,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.primary,
    alignItems: "center",
    justifyContent: "center",
    marginTop: 8,
  },
  buttonText: { fontSize: 16, color: Palette.primaryText, fontWeight: "600" },
  problem: { color: Palette.dangerText, fontSize: 14, marginTop: 6 },
});
