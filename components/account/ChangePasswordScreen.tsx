import FontAwesome from "@/components/icons/FontAwesome";
import Ionicons from "@/components/icons/Ionicons";
import { useState } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { Palette } from "@/components/Colors";
import Header from "@/components/Header";
import { showAlert } from "@/services/alert";
import { changePassword, checkPasswordChange } from "@/services/password";
import { isSet } from "@/services/values";
import { useAuth } from "@/session/AuthProvider";

import FormField, { EyeButton } from "./FormField";
import { cardSurface, greenButtonLabel } from "@/components/surfaces";
import { useTranslation } from "@/i18n";

type SecretFieldProps = {
  label: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
};

/** A password field with its own hidden flag, hidden at start and never reset. */
function SecretField({ label, placeholder, value, onChangeText }: SecretFieldProps) {
  const [hidden, setHidden] = useState(true);
  return (
    <FormField
      label={label}
      placeholder={placeholder}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={hidden}
      autoCapitalize="none"
      autoCorrect={false}
      trailing={
        <EyeButton shown={!hidden} field={label} onPress={() => setHidden((flag) => !flag)}>
          <FontAwesome name={hidden ? "eye-slash" : "eye"} size={18} color={Palette.muted} />
        </EyeButton>
      }
    />
  );
}

export default function ChangePasswordScreen() {
  const { t } = useTranslation();
  const { user } = useAuth();
  const [currentPassword, setCurrentPassword] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [confirmPassword, setConfirmPassword] = useState("");
  const [sending, setSending] = useState(false);

  const handleSubmit = async () => {
    const check = checkPasswordChange(
      currentPassword,
      newPassword,
      confirmPassword,
      user !== null && isSet(user.id),
    );
    if (!check.ok || !user) {
      if (!check.ok) showAlert(t(check.title), t(check.message));
      return;
    }
    setSending(true);
    try {
      const outcome = await changePassword(user.id, {
        current: currentPassword,
        next: newPassword,
        confirm: confirmPassword,
      });
      switch (outcome.kind) {
        case "changed":
          showAlert(t("Success"), t("Password updated successfully!"), [
            {
              text: t("OK"),
              onPress: () => {
                setCurrentPassword("");
                setNewPassword("");
                setConfirmPassword("");
              },
            },
          ]);
          break;
        case "refused":
          showAlert(t("Error"), outcome.message);
          break;
        case "network-failed":
          showAlert(t("Error"), t("Network request failed. Please check your connection."));
          break;
        case "empty-answer":
          showAlert(t("Error"), t("Server returned an empty response."));
          break;
        case "unreadable":
          showAlert(t("Error"), outcome.message);
          break;
        case "session-ended":
          // The session store says so and signs out.
          break;
      }
    } finally {
      setSending(false);
    }
  };

  return (
    <View style={styles.screen}>
      <Header title={t("Change Password")} />
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text style={styles.cardTitle} accessibilityRole="header">
            <Ionicons name="lock-closed-outline" size={20} color={Palette.primary} />
            {"  "}
            {t("Update Your Password")}
          </Text>
          <SecretField
            label={t("Current Password")}
            placeholder={t("Enter current password")}
            value={currentPassword}
            onChangeText={setCurrentPassword}
          />
          <SecretField
            label={t("New Password")}
            placeholder={t("Enter new password")}
            value={newPassword}
            onChangeText={setNewPassword}
          />
          <SecretField
            label={t("Confirm New Password")}
            placeholder={t("Confirm new password")}
            value={confirmPassword}
            onChangeText={setConfirmPassword}
          />
          <Pressable
            onPress={() => void handleSubmit()}
            disabled={sending}
            accessibilityRole="button"
            accessibilityLabel={t("Update Password")}
            accessibilityState={{ disabled: sending, busy: sending }}
            style={[styles.button, sending && styles.buttonBusy]}
          >
            {sending ? (
              <ActivityIndicator size="small" color="#fff" />
            ) : (
              <View style={styles.buttonContent}>
                <Ionicons name="checkmark-circle-outline" size={20} color="#fff" />
                <Text style={styles.buttonText}>{t("Update Password")}</Text>
              </View>
            )}
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.canvas },
  page: { padding: 20, paddingBottom: 100 },
  card: {
    ...cardSurface,
    width: "100%",
    maxWidth: 520,
    alignSelf: "center",
    padding: 20,
  },
  cardTitle: {
    fontSize: 18,
    fontWeight: "bold",
    color: Palette.ink,
    textAlign: "center",
    marginBottom: 20,
  },
  button: {
    backgroundColor: Palette.primary,
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: "center",
    justifyContent: "center",
    minHeight: 50,
    marginTop: 8,
  },
  buttonBusy: { opacity: 0.7 },
  buttonContent: { flexDirection: "row", alignItems: "center", gap: 8 },
  buttonText: greenButtonLabel,
});
