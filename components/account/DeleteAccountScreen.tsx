import { useRouter } from "expo-router";
import { useEffect, useState } from "react";
import { Linking, ScrollView, Text, View } from "react-native";

import Header from "@/components/Header";
import { deleteAccount, failureText } from "@/services/account";
import { showAlert } from "@/services/alert";
import { privacyNoticeUrl } from "@/services/endpoints";
import { formatMoney } from "@/services/values";
import { readWallet } from "@/services/wallet";
import { useAuth } from "@/session/AuthProvider";

import ActionButton from "./ActionButton";
import { accountStyles as styles } from "./accountStyles";
import FormField from "./FormField";
import { useTranslation } from "react-i18next";

/** How long the anonymised records stay: the words of the privacy notice. */
export const RECORDS_KEPT_TEXT =
  "Your ledger and withdrawal records are kept for eight years, as India's tax and anti-money-laundering laws require, without your name, e-mail, phone or picture.";

/** Deleting the account for good: what it does, the balance to withdraw first, the password. */
export default function DeleteAccountScreen() {
  const router = useRouter();
  const { t } = useTranslation();
  const { user, logout } = useAuth();
  const userId = user?.id;
  const [balance, setBalance] = useState<number | null>(null);
  const [password, setPassword] = useState("");
  const [sending, setSending] = useState(false);

  useEffect(() => {
    let shown = true;
    void readWallet(userId).then((outcome) => {
      if (shown && outcome.kind === "loaded") setBalance(outcome.wallet.balance);
    });
    return () => {
      shown = false;
    };
  }, [userId]);

  const send = async () => {
    setSending(true);
    try {
      const outcome = await deleteAccount(userId, password);
      if (outcome.kind === "done") {
        // Signed out here too; the sign-in screen says why.
        await logout({ notice: "account-deleted" });
        return;
      }
      const problem = failureText(outcome);
      if (problem) showAlert(t("Error"), problem);
    } finally {
      setSending(false);
    }
  };

  const handleDelete = () => {
    if (password === "") {
      showAlert(t("Error"), t("Please enter your password to delete the account."));
      return;
    }
    showAlert(t("Delete your account?"), t("This cannot be undone."), [
      { text: t("Cancel"), style: "cancel" },
      { text: t("Delete"), style: "destructive", onPress: () => void send() },
    ]);
  };

  return (
    <View style={styles.screen}>
      <Header title={t("Delete account")} />
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text style={styles.heading} accessibilityRole="header">
            {t("What deleting your account does")}
          </Text>
          <Text style={styles.text}>
            {t(
              "Your profile, picture, phone number and e-mail address are removed, and you are signed out on every device. You can register again later with the same e-mail and phone.",
            )}
          </Text>
          <Text style={styles.text}>{RECORDS_KEPT_TEXT}</Text>
          <Text style={styles.text} testID="delete-balance">
            {balance === null
              ? "Your wallet balance: —"
              : `Your wallet balance: ₹ ${formatMoney(balance)}`}
          </Text>
          <Text style={styles.muted}>
            {t(
              "A balance is not paid out when the account is deleted: withdraw it first. While a withdrawal is pending, the account cannot be deleted.",
            )}
          </Text>
          <ActionButton
            label={t("Withdraw my balance first")}
            look="plain"
            onPress={() => router.push("/(tabs)/refer-and-earn")}
          />
          <ActionButton
            label={t("Read the privacy notice")}
            look="plain"
            onPress={() => void Linking.openURL(privacyNoticeUrl).catch(() => {})}
          />
        </View>
        <View style={styles.card}>
          <FormField
            label={t("Your password")}
            placeholder={t("Enter your password")}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
          />
          <ActionButton
            label={t("Delete my account")}
            look="danger"
            busy={sending}
            onPress={handleDelete}
          />
        </View>
      </ScrollView>
    </View>
  );
}
