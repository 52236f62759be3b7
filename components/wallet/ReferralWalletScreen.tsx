import Ionicons from "@/components/icons/Ionicons";
import MaterialCommunityIcons from "@/components/icons/MaterialCommunityIcons";
import { useEffect, useRef, useState } from "react";
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";

import { Palette } from "@/components/Colors";
import Header from "@/components/Header";
import OfflineLine from "@/components/OfflineLine";
import { useLatestLoad } from "@/hooks/useLatestLoad";
import { showAlert } from "@/services/alert";
import { asOfText, lastAnswers } from "@/services/answerCache";
import { copyText } from "@/services/clipboard";
import { formatMoney, isSet } from "@/services/values";
import {
  checkWithdrawal,
  type PaymentMethod,
  readWallet,
  requestWithdrawal,
} from "@/services/wallet";
import { useAuth } from "@/session/AuthProvider";

import PaymentMethodButton from "./PaymentMethodButton";
import WithdrawalHistory from "./WithdrawalHistory";
import { cardSurface, greenButtonLabel, MIN_TOUCH } from "@/components/surfaces";

/** The refer-and-earn tab: the referral code, the wallet balance and withdrawal requests. */
export default function ReferralWalletScreen() {
  const { user } = useAuth();
  const [referralCode, setReferralCode] = useState("Loading...");
  const [balance, setBalance] = useState(0);
  const [amountText, setAmountText] = useState("");
  const [paymentMethod, setPaymentMethod] = useState<PaymentMethod>("");
  const [upiId, setUpiId] = useState("");
  const [accountNumber, setAccountNumber] = useState("");
  const [ifscCode, setIfscCode] = useState("");
  const [sending, setSending] = useState(false);
  // The last read could not reach the service; `shownAsOf` is when the balance shown was read,
  // set while it may be out of date (kept from before, or the device's last known answer).
  const [offline, setOffline] = useState(false);
  const [shownAsOf, setShownAsOf] = useState<number | null>(null);
  const readAt = useRef<number | null>(null);

  // Bumped after a successful withdrawal and on pull-to-refresh so the wallet is read again.
  const [walletReads, setWalletReads] = useState(0);
  const walletLoad = useLatestLoad();
  // A withdrawal's answer that arrives after the screen has closed changes nothing.
  const withdrawalLoad = useLatestLoad();

  // Runs on show, on every replacement of the session record (updateUser included)
  // and after each successful withdrawal; only the latest run may change the screen.
  const { begin: beginWalletRead, cancel: cancelWalletRead } = walletLoad;
  useEffect(() => {
    if (!user || !isSet(user.id)) return;
    const isCurrent = beginWalletRead();
    const fetchWalletData = async () => {
      const outcome = await readWallet(user.id);
      if (!isCurrent()) return;
      switch (outcome.kind) {
        case "loaded":
          setReferralCode(outcome.wallet.referralCode);
          setBalance(outcome.wallet.balance);
          readAt.current = Date.now();
          setShownAsOf(null);
          setOffline(false);
          void lastAnswers.wallet.store(user.id, outcome.wallet);
          break;
        case "unchanged":
          // Wallet reads fail silently: the code and balance keep what they show.
          setOffline(false);
          break;
        case "request-failed": {
          // Still silent, but ₹ 0.00 would be a false balance: the last known one is shown.
          setOffline(true);
          if (readAt.current === null) {
            const kept = await lastAnswers.wallet.read(user.id);
            if (!isCurrent() || !kept) break;
            setReferralCode(kept.value.referralCode);
            setBalance(kept.value.balance);
            readAt.current = kept.storedAt;
          }
          setShownAsOf(readAt.current);
          break;
        }
      }
    };
    void fetchWalletData();
    return cancelWalletRead;
  }, [user, walletReads, beginWalletRead, cancelWalletRead]);

  const copyToClipboard = async (code: string) => {
    if (await copyText(code)) showAlert("Copied!", "Referral code copied to clipboard.");
    else {
      showAlert(
        "Clipboard Unavailable",
        `Could not copy automatically. Here’s your code:\n\n${code}`,
      );
    }
  };

  const handleWithdraw = async () => {
    const form = { amountText, paymentMethod, upiId, accountNumber, ifscCode };
    const check = checkWithdrawal(form, balance);
    if (!check.ok) {
      showAlert(check.title, check.message);
      return;
    }
    setSending(true);
    const isCurrent = withdrawalLoad.begin();
    try {
      const outcome = await requestWithdrawal(user, check.amount, form);
      if (!isCurrent()) return;
      switch (outcome.kind) {
        case "success":
          showAlert("Success", outcome.message);
          setAmountText("");
          setUpiId("");
          setAccountNumber("");
          setIfscCode("");
          setPaymentMethod("");
          setWalletReads((count) => count + 1);
          break;
        case "refused":
          showAlert("Withdrawal Failed", outcome.message);
          break;
        case "unreadable":
          showAlert("Error", "Failed to process withdrawal. Check your connection.");
          break;
      }
    } finally {
      if (isCurrent()) setSending(false);
    }
  };

  return (
    <View style={styles.screen}>
      <Header title="Refer & Earn" />
      {offline ? (
        <OfflineLine
          hasData={shownAsOf !== null}
          onRetry={() => setWalletReads((count) => count + 1)}
        />
      ) : null}
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={() => setWalletReads((n) => n + 1)} />
        }
      >
        <View style={styles.card}>
          <View style={styles.cardTitleRow}>
            <MaterialCommunityIcons name="gift-outline" size={22} color={Palette.primary} />
            <Text style={styles.cardTitle}>Your Referral Code</Text>
          </View>
          <Text style={styles.lead}>
            Share this code with your friends and earn <Text style={styles.reward}>₹150</Text> for
            every signup!
          </Text>
          <View style={styles.codeBox}>
            <Text style={styles.code} selectable>
              {referralCode}
            </Text>
            <Pressable
              onPress={() => void copyToClipboard(referralCode)}
              accessibilityRole="button"
              accessibilityLabel="Copy referral code"
              style={({ pressed }) => [styles.copyButton, pressed && styles.pressed]}
            >
              <Ionicons name="copy-outline" size={18} color="#fff" />
              <Text style={styles.copyText}>Copy</Text>
            </Pressable>
          </View>
        </View>

        <View style={styles.card}>
          <View style={styles.cardTitleRow}>
            <Ionicons name="wallet-outline" size={22} color={Palette.primary} />
            <Text style={styles.cardTitle}>Wallet Balance</Text>
          </View>
          <Text style={styles.balance}>{`₹ ${formatMoney(balance)}`}</Text>
          {shownAsOf !== null ? <Text style={styles.asOf}>{asOfText(shownAsOf)}</Text> : null}
          <Text style={styles.muted}>Available for withdrawal</Text>
        </View>

        <View style={styles.card}>
          <View style={styles.cardTitleRow}>
            <MaterialCommunityIcons name="bank-transfer" size={24} color={Palette.danger} />
            <Text style={styles.cardTitle}>Request Withdrawal</Text>
          </View>

          <Text style={styles.label}>Amount to Withdraw</Text>
          <View style={styles.amountRow}>
            <Text style={styles.rupee}>₹</Text>
            <TextInput
              value={amountText}
              onChangeText={setAmountText}
              placeholder="0.00"
              placeholderTextColor={Palette.muted}
              keyboardType="numeric"
              inputMode="decimal"
              accessibilityLabel="Amount to withdraw"
              style={styles.amountInput}
            />
          </View>

          <Text style={styles.fieldLabel}>Select Payment Method</Text>
          <View style={styles.methods}>
            <PaymentMethodButton
              label="UPI"
              icon="logo-google"
              selected={paymentMethod === "upi"}
              onPress={() => setPaymentMethod("upi")}
            />
            <PaymentMethodButton
              label="Bank Transfer"
              icon="card-outline"
              selected={paymentMethod === "account"}
              onPress={() => setPaymentMethod("account")}
            />
          </View>

          {paymentMethod === "upi" && (
            <View style={styles.field}>
              <Text style={styles.fieldLabel}>UPI ID</Text>
              <TextInput
                value={upiId}
                onChangeText={setUpiId}
                placeholder="e.g. user@upi"
                placeholderTextColor={Palette.muted}
                autoCapitalize="none"
                autoCorrect={false}
                accessibilityLabel="UPI ID"
                style={styles.input}
              />
            </View>
          )}

          {paymentMethod === "account" && (
            <>
              <View style={styles.field}>
                <Text style={styles.fieldLabel}>Account Number</Text>
                <TextInput
                  value={accountNumber}
                  onChangeText={setAccountNumber}
                  placeholder="Enter account number"
                  placeholderTextColor={Palette.muted}
                  keyboardType="numeric"
                  inputMode="numeric"
                  accessibilityLabel="Account Number"
                  style={styles.input}
                />
              </View>
              <View style={styles.field}>
                <Text style={styles.fieldLabel}>IFSC Code</Text>
                <TextInput
                  value={ifscCode}
                  onChangeText={setIfscCode}
                  placeholder="Enter IFSC code"
                  placeholderTextColor={Palette.muted}
                  autoCapitalize="characters"
                  autoCorrect={false}
                  accessibilityLabel="IFSC Code"
                  style={styles.input}
                />
              </View>
            </>
          )}

          <Pressable
            onPress={() => void handleWithdraw()}
            disabled={sending}
            accessibilityRole="button"
            accessibilityLabel="Send Request"
            accessibilityState={{ disabled: sending, busy: sending }}
            style={({ pressed }) => [
              styles.sendButton,
              sending && styles.sendButtonBusy,
              pressed && styles.pressed,
            ]}
          >
            {sending ? (
              <ActivityIndicator color="#fff" />
            ) : (
              <Text style={styles.sendText}>Send Request</Text>
            )}
          </Pressable>
        </View>

        <WithdrawalHistory user={user} reloads={walletReads} />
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
  cardTitleRow: { flexDirection: "row", alignItems: "center", gap: 8, marginBottom: 12 },
  cardTitle: { fontSize: 17, fontWeight: "800", color: Palette.darkGreen },
  lead: { fontSize: 14, color: Palette.slateLight, lineHeight: 20, marginBottom: 14 },
  reward: { fontWeight: "800", color: Palette.primaryText },
  codeBox: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 12,
    borderWidth: 2,
    borderStyle: "dashed",
    borderColor: Palette.primaryLight,
    borderRadius: 14,
    backgroundColor: Palette.paleGreen,
    paddingVertical: 12,
    paddingHorizontal: 14,
  },
  code: {
    flex: 1,
    fontSize: 20,
    fontWeight: "800",
    letterSpacing: 2,
    color: Palette.darkGreen,
  },
  copyButton: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    backgroundColor: Palette.primary,
    borderRadius: 10,
    minHeight: MIN_TOUCH,
    paddingVertical: 8,
    paddingHorizontal: 12,
  },
  copyText: greenButtonLabel,
  pressed: { opacity: 0.85 },
  balance: { fontSize: 34, fontWeight: "800", color: Palette.primary, marginBottom: 4 },
  muted: { fontSize: 13, color: Palette.grey },
  asOf: { fontSize: 13, fontWeight: "600", color: Palette.slate, marginBottom: 2 },
  label: {
    fontSize: 12,
    fontWeight: "700",
    color: Palette.grey,
    letterSpacing: 1,
    textTransform: "uppercase",
    marginBottom: 6,
  },
  amountRow: {
    flexDirection: "row",
    alignItems: "center",
    borderBottomWidth: 2,
    borderBottomColor: Palette.primaryLight,
    marginBottom: 18,
  },
  rupee: { fontSize: 26, fontWeight: "700", color: Palette.primary, marginRight: 6 },
  amountInput: {
    flex: 1,
    minWidth: 0,
    fontSize: 30,
    fontWeight: "700",
    color: Palette.ink,
    paddingVertical: 8,
  },
  fieldLabel: { fontSize: 14, fontWeight: "700", color: Palette.slate, marginBottom: 8 },
  methods: { flexDirection: "row", gap: 12, marginBottom: 16 },
  field: { marginBottom: 14 },
  input: {
    minHeight: MIN_TOUCH,
    borderWidth: 1,
    borderColor: Palette.border,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 15,
    color: Palette.ink,
    backgroundColor: Palette.fieldBackground,
  },
  sendButton: {
    alignItems: "center",
    justifyContent: "center",
    minHeight: 50,
    backgroundColor: Palette.primary,
    borderRadius: 14,
    marginTop: 4,
  },
  sendButtonBusy: { opacity: 0.7 },
  sendText: greenButtonLabel,
});
