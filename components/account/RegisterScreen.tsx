/*
 * Collects the sign-up details, checks them, and hands them to the website, where the account is
 * actually made. Every field writes into one form object through a single change handler, which
 * also refreshes the password match message. Pressing the button runs the checks first and opens
 * the link only if they pass; the app then moves to the sign-in screen. Nothing here creates an
 * account or signs anyone in, so the user has to come back and sign in once the website is done.
 */
import FontAwesome5 from "@/components/icons/FontAwesome5";
import * as Linking from "expo-linking";
import { useRouter } from "expo-router";
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { Palette } from "@/components/Colors";
import { showAlert } from "@/services/alert";
import {
  checkRegistration,
  emptyRegistrationForm,
  passwordMatchMessage,
  registrationHandOffUrl,
  type RegistrationForm,
} from "@/services/registration";

import AuthBackground from "./AuthBackground";
import { authStyles } from "./authStyles";
import FormField, { EyeButton } from "./FormField";
import { useTranslation } from "@/i18n";
import { inAppLanguage } from "@/services/endpoints";

export default function RegisterScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  const [form, setForm] = useState<RegistrationForm>(emptyRegistrationForm);
  // One flag for each password field, so revealing one leaves the other hidden. The fields use the
  // negated value for secureTextEntry.
  const [passwordShown, setPasswordShown] = useState(false);
  const [confirmShown, setConfirmShown] = useState(false);
  // Empty means no line is drawn. The text also sets its own colour: a message containing "✅" is
  // green and any other is red, so changing the wording in passwordMatchMessage can change the
  // colour.
  const [matchMessage, setMatchMessage] = useState("");

  const handleChange = (field: keyof RegistrationForm, text: string) => {
    // Built before setForm because form keeps its old value until the next render. With password
    // "abc1" and confirmation "abc", typing the final "1" leaves form.confirmPassword at "abc"
    // while next holds "abc1"; comparing through form would report a mismatch one keystroke late.
    const next = { ...form, [field]: text };
    setForm(next);
    // Either field can make or break the match, so both trigger the comparison; the other fields
    // cannot affect it and leave the message alone.
    if (field === "password" || field === "confirmPassword") {
      setMatchMessage(passwordMatchMessage(next.password, next.confirmPassword));
    }
  };

  const handleRegister = () => {
    // Checks the whole form at the time of pressing. A failed check returns before any link is
    // opened, and what was typed stays in place.
    const check = checkRegistration(form);
    if (!check.ok) {
      // The check returns untranslated texts, which are translated here at the point of display.
      showAlert(t(check.title), t(check.message));
      return;
    }
    // Accounts are made on the site; the app hands over what was typed, never the password.
    Linking.openURL(inAppLanguage(registrationHandOffUrl(form))).then(
      () => {
        // Runs when the link has been opened, which says nothing about whether sign-up was
        // finished, hence the wording. If opening fails, the second handler runs instead: the user
        // stays on this screen with the form still filled in and can press again.
        showAlert(
          t("Continue in your browser"),
          t(
            "Your account is not created yet. Finish signing up on the Quorvex website that has opened, then sign in here.",
          ),
        );
        // Does not wait for the alert to be dismissed, as showAlert is not awaited.
        router.navigate("/login");
      },
      () =>
        showAlert(
          t("Error"),
          t("The registration page could not be opened. No account was created; please try again."),
        ),
    );
  };

  return (
    <AuthBackground>
      <View style={authStyles.head}>
        <View style={authStyles.headIcon}>
          <FontAwesome5 name="user-plus" size={28} color={Palette.primary} />
        </View>
        <Text style={authStyles.title} accessibilityRole="header">
          {t("Create Your Account")}
        </Text>
        <Text style={authStyles.subtitle}>{t("Join Quorvex and start your journey.")}</Text>
      </View>

      <FormField
        label={t("Full Name")}
        icon="person-outline"
        placeholder={t("Full Name")}
        value={form.name}
        onChangeText={(text) => handleChange("name", text)}
      />
      <FormField
        label={t("Email Address")}
        icon="mail-outline"
        placeholder="you@example.com"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        value={form.email}
        onChangeText={(text) => handleChange("email", text)}
      />
      <FormField
        label={t("Phone Number")}
        icon="call-outline"
        placeholder={t("Phone Number")}
        keyboardType="number-pad"
        value={form.phone}
        onChangeText={(text) => handleChange("phone", text)}
      />
      <FormField
        label={t("Password")}
        icon="lock-closed-outline"
        placeholder="••••••••"
        secureTextEntry={!passwordShown}
        autoCapitalize="none"
        value={form.password}
        onChangeText={(text) => handleChange("password", text)}
        trailing={
          <EyeButton
            shown={passwordShown}
            field="password"
            onPress={() => setPasswordShown((shown) => !shown)}
          />
        }
      />
      <FormField
        label={t("Confirm Password")}
        icon="lock-closed-outline"
        placeholder="••••••••"
        secureTextEntry={!confirmShown}
        autoCapitalize="none"
        value={form.confirmPassword}
        onChangeText={(text) => handleChange("confirmPassword", text)}
        trailing={
          <EyeButton
            shown={confirmShown}
            field="confirmation"
            onPress={() => setConfirmShown((shown) => !shown)}
          />
        }
      />

      {matchMessage !== "" ? (
        <Text
          accessibilityLiveRegion="polite"
          style={[
            styles.match,
            { color: matchMessage.includes("✅") ? Palette.primaryLight : Palette.danger },
          ]}
        >
          {matchMessage}
        </Text>
      ) : null}

      <Pressable
        onPress={handleRegister}
        accessibilityRole="button"
        style={[authStyles.button, styles.buttonGap]}
      >
        <Text style={authStyles.buttonText}>{t("Sign Up")}</Text>
      </Pressable>

      <View style={authStyles.footer}>
        <Text style={authStyles.footerText}>{t("Already have an account?")}</Text>
        <Pressable
          onPress={() => router.navigate("/login")}
          accessibilityRole="link"
          style={authStyles.linkTarget}
        >
          <Text style={authStyles.link}>{t("Sign In")}</Text>
        </Pressable>
      </View>
    </AuthBackground>
  );
}

/**
 * The match line has no colour here because it is chosen at render from the message; the remaining
 * look comes from the shared authStyles.
 */
const styles = StyleSheet.create({
  match: { textAlign: "center", fontSize: 14, fontWeight: "600", marginBottom: 12 },
  buttonGap: { marginTop: 4 },
});
