import FontAwesome from "@/components/icons/FontAwesome";
import Ionicons from "@/components/icons/Ionicons";
import * as Linking from "expo-linking";
import { useRouter } from "expo-router";
import { useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import { Palette } from "@/components/Colors";
import { preloadSignedInViews } from "@/components/signedInView";
import { MIN_TOUCH } from "@/components/surfaces";
import { showAlert } from "@/services/alert";
import { agreeToNotice, failureText } from "@/services/account";
import {
  forgotPasswordPageUrl,
  inAppLanguage,
  privacyNoticeUrl,
  registrationPageUrl,
} from "@/services/endpoints";
import { endServiceSession } from "@/services/logout";
import type { SessionUser } from "@/services/session";
import { SESSION_ENDED_MESSAGE } from "@/services/sessionEvents";
import { CONNECTION_ERROR, hasLoginInput, logConnectionError, signIn } from "@/services/login";
import { settleLanguageAtSignIn } from "@/services/language";
import { StorageKeys, writeKey } from "@/services/storage";
import { useAuth } from "@/session/AuthProvider";

import AuthBackground from "./AuthBackground";
import { authStyles } from "./authStyles";
import FormField, { EyeButton } from "./FormField";
import { useTranslation } from "react-i18next";
import LanguageSwitch from "@/components/LanguageSwitch";

export default function LoginScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  // Why the account was signed out, when a sign-out said (a deleted account).
  const notice = useAuth().loginNotice;
  const [identifier, setIdentifier] = useState("");
  const [password, setPassword] = useState("");
  const [passwordShown, setPasswordShown] = useState(false);
  const [rememberMe, setRememberMe] = useState(false);
  const [busy, setBusy] = useState(false);

  const enter = (user: SessionUser) =>
    router.push({ pathname: "/post-login-video", params: { user: JSON.stringify(user) } });

  // A changed privacy notice is agreed to before the account is entered; "Not now" signs out.
  const askAboutNotice = (user: SessionUser, version: string) => {
    showAlert(
      t("Our privacy notice has changed"),
      t("Please read what changed. To go on using Quorvex, agree to the new notice."),
      [
        {
          text: t("Read it"),
          onPress: () => {
            Linking.openURL(privacyNoticeUrl).catch(() => {});
            askAboutNotice(user, version);
          },
        },
        { text: t("Not now"), style: "cancel", onPress: () => void endServiceSession() },
        {
          text: t("I agree"),
          onPress: () =>
            void agreeToNotice(user.id, version).then((outcome) => {
              if (outcome.kind === "done") enter(user);
              else showAlert(t("Error"), failureText(outcome) ?? SESSION_ENDED_MESSAGE);
            }),
        },
      ],
    );
  };

  const handleLogin = async () => {
    if (!hasLoginInput(identifier, password)) {
      showAlert(t("Error"), t("Please enter both email/phone and password."));
      return;
    }
    setBusy(true);
    // The screens after the intro, fetched beside the sign-in request.
    preloadSignedInViews();
    try {
      const outcome = await signIn(identifier, password);
      switch (outcome.kind) {
        case "signed-in":
          try {
            if (rememberMe) await writeKey(StorageKeys.rememberMe, "true");
          } catch (error) {
            logConnectionError(error);
            showAlert(t(CONNECTION_ERROR.title), t(CONNECTION_ERROR.message));
            return;
          }
          await settleLanguageAtSignIn(outcome.user);
          if (outcome.noticeVersion) askAboutNotice(outcome.user, outcome.noticeVersion);
          else enter(outcome.user);
          break;
        case "refused":
          showAlert(t("Login Failed"), outcome.message);
          break;
        case "unreadable":
          showAlert(t(outcome.alert.title), t(outcome.alert.message));
          break;
        case "connection-error":
          showAlert(t(CONNECTION_ERROR.title), t(CONNECTION_ERROR.message));
          break;
      }
    } finally {
      setBusy(false);
    }
  };

  const handleSignUp = () => {
    // A browser that will not open is not reported.
    Linking.openURL(inAppLanguage(registrationPageUrl())).catch(() => {});
  };

  return (
    <AuthBackground>
      <View style={authStyles.head}>
        <View style={authStyles.headIcon}>
          <FontAwesome name="lock" size={32} color={Palette.primary} />
        </View>
        <Text style={authStyles.title} accessibilityRole="header">
          {t("Welcome Back!")}
        </Text>
        <Text style={authStyles.subtitle}>{t("Sign in to continue to Quorvex.")}</Text>
      </View>
      {notice ? (
        <Text style={styles.notice} accessibilityRole="alert">
          {notice}
        </Text>
      ) : null}

      <FormField
        label={t("Email or Phone")}
        icon="mail-outline"
        placeholder={t("Enter email or phone")}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        value={identifier}
        onChangeText={setIdentifier}
        editable={!busy}
      />
      <FormField
        label={t("Password")}
        icon="lock-closed-outline"
        placeholder={t("Enter password")}
        secureTextEntry={!passwordShown}
        autoCapitalize="none"
        autoCorrect={false}
        value={password}
        onChangeText={setPassword}
        editable={!busy}
        onSubmitEditing={busy ? undefined : () => void handleLogin()}
        trailing={
          <EyeButton
            shown={passwordShown}
            field={t("password")}
            onPress={() => setPasswordShown((shown) => !shown)}
          />
        }
      />

      <View style={styles.row}>
        <Pressable
          onPress={() => setRememberMe((ticked) => !ticked)}
          disabled={busy}
          accessibilityRole="checkbox"
          accessibilityLabel={t("Remember me")}
          // The aria form: a browser reads only this one, a phone maps it to the checked state.
          aria-checked={rememberMe}
          accessibilityState={{ disabled: busy }}
          style={styles.remember}
        >
          <View style={[styles.box, rememberMe && styles.boxTicked]}>
            {rememberMe ? <Ionicons name="checkmark" size={14} color="#fff" /> : null}
          </View>
          <Text style={styles.rememberText}>{t("Remember me")}</Text>
        </Pressable>
        <Pressable
          onPress={() => Linking.openURL(inAppLanguage(forgotPasswordPageUrl)).catch(() => {})}
          disabled={busy}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          style={authStyles.linkTarget}
        >
          <Text style={authStyles.link}>{t("Forgot Password?")}</Text>
        </Pressable>
      </View>

      <Pressable
        onPress={() => void handleLogin()}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel={t("Sign In")}
        accessibilityState={{ disabled: busy, busy }}
        style={[authStyles.button, busy && styles.buttonBusy]}
      >
        {busy ? (
          <ActivityIndicator size="small" color="#fff" />
        ) : (
          <Text style={authStyles.buttonText}>{t("Sign In")}</Text>
        )}
      </Pressable>

      <View style={authStyles.footer}>
        <Text style={authStyles.footerText}>{t("Don't have an account? ")}</Text>
        <Pressable
          onPress={busy ? undefined : handleSignUp}
          accessibilityRole="link"
          accessibilityState={{ disabled: busy }}
          style={authStyles.linkTarget}
        >
          <Text style={authStyles.link}>{t("Sign Up Now")}</Text>
        </Pressable>
      </View>
      <LanguageSwitch />
    </AuthBackground>
  );
}

const styles = StyleSheet.create({
  notice: {
    backgroundColor: Palette.paleGreen,
    color: Palette.darkGreen,
    borderRadius: 12,
    padding: 12,
    marginBottom: 12,
    textAlign: "center",
    fontWeight: "600",
  },
  row: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginBottom: 20,
  },
  remember: { flexDirection: "row", alignItems: "center", gap: 8, minHeight: MIN_TOUCH },
  box: {
    width: 20,
    height: 20,
    borderRadius: 5,
    borderWidth: 1.5,
    borderColor: Palette.border,
    backgroundColor: "#fff",
    alignItems: "center",
    justifyContent: "center",
  },
  boxTicked: { backgroundColor: Palette.primary, borderColor: Palette.primary },
  rememberText: { color: Palette.slate, fontSize: 14 },
  buttonBusy: { backgroundColor: Palette.muted },
});
