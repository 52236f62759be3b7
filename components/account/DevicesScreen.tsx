import { useCallback, useEffect, useState } from "react";
import { ActivityIndicator, ScrollView, Text, View } from "react-native";

import { Palette } from "@/components/Colors";
import Header from "@/components/Header";
import {
  failureText,
  readDevices,
  signOutDevices,
  type AccountOutcome,
  type Device,
} from "@/services/account";
import { showAlert } from "@/services/alert";
import { useAuth } from "@/session/AuthProvider";

import ActionButton from "./ActionButton";
import { accountStyles as styles } from "./accountStyles";
import { useTranslation } from "react-i18next";

/** When a session was last used, in the device's own words for dates and times. */
function lastUsedText(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}

/** The account's live sessions: each can be signed out here, or all but this one at once. */
export default function DevicesScreen() {
  const { t } = useTranslation();
  const { user } = useAuth();
  const userId = user?.id;
  const [devices, setDevices] = useState<Device[] | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [busy, setBusy] = useState<number | "others" | null>(null);

  const show = useCallback((outcome: AccountOutcome<Device[]>) => {
    if (outcome.kind === "done") {
      setDevices(outcome.value);
      setFailed(null);
    } else {
      setFailed(failureText(outcome));
    }
  }, []);
  const load = useCallback(async () => show(await readDevices(userId)), [show, userId]);

  useEffect(() => {
    let shown = true;
    void readDevices(userId).then((outcome) => {
      if (shown) show(outcome);
    });
    return () => {
      shown = false;
    };
  }, [show, userId]);

  const signOut = async (which: { deviceId: number } | "others") => {
    setBusy(which === "others" ? "others" : which.deviceId);
    try {
      const outcome = await signOutDevices(userId, which);
      const problem = failureText(outcome);
      if (problem) showAlert(t("Error"), problem);
      // Whatever happened, the list shows the sessions as they are now.
      if (outcome.kind !== "session-ended") await load();
    } finally {
      setBusy(null);
    }
  };

  const others = (devices ?? []).filter((device) => !device.thisDevice);
  return (
    <View style={styles.screen}>
      <Header title={t("Signed-in devices")} />
      <ScrollView contentContainerStyle={styles.page}>
        {devices === null && failed === null ? (
          <View style={styles.centre}>
            <ActivityIndicator size="large" color={Palette.primary} />
          </View>
        ) : null}
        {failed ? (
          <View style={styles.card}>
            <Text style={styles.text} accessibilityRole="alert">
              {failed}
            </Text>
            <ActionButton label={t("Try again")} look="plain" onPress={() => void load()} />
          </View>
        ) : null}
        {(devices ?? []).map((device) => (
          <View key={device.id} style={styles.card} testID={`device-${device.id}`}>
            <Text style={styles.heading}>
              {device.client}
              {device.thisDevice ? ` · ${t("This device")}` : ""}
            </Text>
            {device.place ? (
              <Text style={styles.muted}>
                {t("Roughly from: {{place}}", { place: device.place })}
              </Text>
            ) : null}
            <Text style={styles.muted}>
              {t("Last used: {{when}}", { when: lastUsedText(device.lastUsedAt) })}
            </Text>
            {device.thisDevice ? null : (
              <ActionButton
                label={t("Sign out")}
                look="plain"
                busy={busy === device.id}
                disabled={busy !== null}
                onPress={() => void signOut({ deviceId: device.id })}
              />
            )}
          </View>
        ))}
        {others.length > 0 ? (
          <ActionButton
            label={t("Sign out of all other devices")}
            look="danger"
            busy={busy === "others"}
            disabled={busy !== null}
            onPress={() => void signOut("others")}
          />
        ) : null}
      </ScrollView>
    </View>
  );
}
