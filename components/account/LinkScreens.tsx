import { useLocalSearchParams, useRouter } from "expo-router";
import * as WebBrowser from "expo-web-browser";
import { useState } from "react";
import { ScrollView, Text, View } from "react-native";

import { failureText, resetPassword } from "@/services/account";
import { showAlert } from "@/services/alert";
import { siteBaseUrl } from "@/services/config";

import ActionButton from "./ActionButton";
import { accountStyles as styles } from "./accountStyles";
import FormField from "./FormField";
import { useTranslation } from "react-i18next";

function useToken(): string {
  const { token } = useLocalSearchParams<{ token?: string }>();
  return typeof token === "string" ? token : "";
}

function Page({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text style={styles.heading} accessibilityRole="header">
            {title}
          </Text>
          {children}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The mailed confirmation link, opened in the app: the site's page does the confirming and the
 * phone step after it, in the app's own browser sheet, whose cookies that step needs.
 */
export function ConfirmEmailScreen() {
  const { t } = useTranslation();
  const token = useToken();
  const router = useRouter();
  const open = () =>
    void WebBrowser.openBrowserAsync(
      `${siteBaseUrl}confirm-email.php?token=${encodeURIComponent(token)}`,
    ).catch(() => {});
  return (
    <Page title={t("Confirm your e-mail address")}>
      <Text style={styles.text}>
        {t(
          "Open the confirmation to finish signing up: it confirms your e-mail address, then texts a code to your phone.",
        )}
      </Text>
      <ActionButton label={t("Open the confirmation")} onPress={open} />
      <ActionButton
        label={t("Back to sign in")}
        look="plain"
        onPress={() => router.replace("/login")}
      />
    </Page>
  );
}

/** The mailed reset link, opened in the app: the new password, twice. */
export function ResetPasswordScreen() {
  const { t } = useTranslation();
  const token = useToken();
  const router = useRouter();
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [sending, setSending] = useState(false);
  const [done, setDone] = useState<string | null>(null);

  const handleReset = async () => {
    setSending(true);
    try {
      const outcome = await resetPassword(token, password, confirm);
      if (outcome.kind === "done") setDone(outcome.value);
      else showAlert(t("Error"), failureText(outcome) ?? t("Please try again."));
    } finally {
      setSending(false);
    }
  };

  if (done)
    return (
      <Page title={t("Password changed")}>
        <Text style={styles.text} accessibilityRole="alert">
          {done}
        </Text>
        <ActionButton label={t("Sign in")} onPress={() => router.replace("/login")} />
      </Page>
    );
  return (
    <Page title={t("Choose a new password")}>
      <Text style={styles.muted}>{t("Setting it signs you out of Quorvex on every device.")}</Text>
      <FormField
        label={t("New password")}
        placeholder={t("At least 8 characters")}
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
      />
      <FormField
        label={t("Confirm new password")}
        placeholder={t("The same again")}
        value={confirm}
        onChangeText={setConfirm}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
      />
      <ActionButton
        label={t("Set new password")}
        busy={sending}
        onPress={() => void handleReset()}
      />
    </Page>
  );
}
