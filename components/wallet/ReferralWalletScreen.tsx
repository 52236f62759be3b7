/*
 * Shows the referral code and wallet balance, and sends withdrawal requests. The wallet and the
 * withdrawal history are separate queries, each with its own key and its own "unreachable" state;
 * the texts at the top are derived from the wallet query on every render. The form is local state:
 * `handleWithdraw` checks it against the known balance, sends it and empties it only on success.
 * Two refs outlive renders: `attempt` links a retry to the request that got no answer, and
 * `mounted` stops a late answer from touching a closed screen.
 */
import Ionicons from "@/components/icons/Ionicons";
import MaterialCommunityIcons from "@/components/icons/MaterialCommunityIcons";
import { useIsFocused } from "expo-router";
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
import RefreshButton from "@/components/RefreshButton";
import { showAlert } from "@/services/alert";
import { copyText } from "@/services/clipboard";
import { asOfText } from "@/services/keptAnswers";
import { useOnline, useRefreshOnFocus, useUnreachable } from "@/services/queries/hooks";
import { readKeyNow } from "@/services/queries/client";
import { queryKeys } from "@/services/queries/keys";
import {
  afterWithdrawal,
  refreshWallet,
  useWallet,
  useWithdrawals,
} from "@/services/queries/wallet";
import { formatMoney } from "@/services/values";
import {
  attemptFor,
  checkWithdrawal,
  isAnswered,
  type PaymentMethod,
  requestWithdrawal,
  withdrawalBody,
  type WithdrawalAttempt,
} from "@/services/wallet";
import { useAuth } from "@/session/AuthProvider";

import PaymentMethodButton from "./PaymentMethodButton";
import WithdrawalHistory from "./WithdrawalHistory";
import { cardSurface, greenButtonLabel, MIN_TOUCH } from "@/components/surfaces";
import { useTranslation } from "@/i18n";

/** What the code and the balance read when nothing is known and the service did not answer. */
export const UNKNOWN = "—";

/** The refer-and-earn tab: the referral code, the wallet balance and withdrawal requests. */
export default function ReferralWalletScreen() {
  const { user } = useAuth();
  const { t } = useTranslation();
  const userId = user?.id;
  const [amountText, setAmountText] = useState("");
  // "" means nothing chosen yet: neither button is filled and no account fields are drawn.
  const [paymentMethod, setPaymentMethod] = useState<PaymentMethod>("");
  // The fields of both methods are kept here and not in the inputs, so switching to bank transfer
  // and back does not lose a typed UPI ID.
  const [upiId, setUpiId] = useState("");
  const [accountNumber, setAccountNumber] = useState("");
  const [ifscCode, setIfscCode] = useState("");
  // True from a passed check until the request settles. It disables the button, which keeps a
  // second press from sending a second request meanwhile.
  const [sending, setSending] = useState(false);

  const wallet = useWallet(userId);
  // The history query is also told whether this screen has the focus.
  const history = useWithdrawals(userId, useIsFocused());
  // The wallet and the history are refreshed by key, one call each, since refreshing one does not
  // read the other.
  useRefreshOnFocus(queryKeys.wallet(userId));
  useRefreshOnFocus(queryKeys.withdrawals(userId));
  const online = useOnline();
  const unreachable = useUnreachable(queryKeys.wallet(userId));
  const historyUnreachable = useUnreachable(queryKeys.withdrawals(userId));

  // Every replacement of the session record (updateUser included) reads the wallet again.
  const { refetch: refetchWallet } = wallet;
  // Effects also run after the first render, when `useWallet` is already responsible for the first
  // read. This flag skips that run, so only later changes of `user` ask again.
  const firstUser = useRef(true);
  // Depends on `refetchWallet` taken out of the query and not on `wallet` itself, whose changes
  // with each answer could run the effect again and start another read.
  useEffect(() => {
    if (firstUser.current) {
      firstUser.current = false;
      return;
    }
    // Signing out changes `user` as well; with no user there is no wallet to read.
    if (user) void refetchWallet();
  }, [user, refetchWallet]);

  // A withdrawal's answer that arrives after the screen has closed changes nothing.
  const mounted = useRef(true);
  // Sets the ref to true in the effect as well as at its creation: React's strict mode runs
  // effect, cleanup and effect again in development, and without this line the ref would stay
  // false on an open screen.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // null: the service answered, but nothing readable yet; undefined: no answer yet.
  const known = wallet.data ?? null;
  // True when the device has no connection, and also when it has one but the wallet read went
  // unanswered.
  const offline = unreachable || !online;
  // Nothing known and no answer: a dash, never a false ₹ 0.00 or an endless "Loading...".
  const nothingYet = known === null && offline;
  // With a wallet the code is shown even when offline. Without one, the dash means that no answer
  // came, and "Loading..." that one may still come.
  const referralCode = known ? known.referralCode : nothingYet ? UNKNOWN : t("Loading...");
  // With no wallet known the check in `handleWithdraw` runs against 0. The text below is chosen
  // from `known`, not from this number, so a real zero and an unknown balance stay distinct when
  // offline.
  const balance = known ? known.balance : 0;
  const balanceText = known ? `₹ ${formatMoney(balance)}` : nothingYet ? `₹ ${UNKNOWN}` : "₹ 0.00";
  // The time of the balance shown, while it may be out of date: the last read went unanswered,
  // or the answers since would not read.
  const readAt = known ? (known.readAt ?? wallet.dataUpdatedAt) : 0;
  // Null hides the "as of" line, which is the normal case of a current balance. `readAt` prefers
  // the wallet's own time over the query's, because the query's update time can be later than the
  // reading that is shown.
  const shownAsOf = known && (offline || known.notLatest) ? readAt : null;

  // If copying fails, the alert carries the code itself, so the user can still read it and pass it
  // on.
  const copyToClipboard = async (code: string) => {
    if (await copyText(code)) showAlert(t("Copied!"), t("Referral code copied to clipboard."));
    else {
      showAlert(
        t("Clipboard Unavailable"),
        t("Could not copy automatically. Here’s your code:\n\n{{code}}", { code }),
      );
    }
  };

  // The attempt still waiting for its answer: a retry of the same request sends its key again.
  const attempt = useRef<WithdrawalAttempt | null>(null);

  // Runs in a fixed order: check, lock the button, tie the request to an attempt, send, settle the
  // attempt, then report. Settling comes before the `mounted` test because it concerns the request
  // and not the screen.
  const handleWithdraw = async () => {
    // One snapshot serves both the check and the request body, so what is sent is what was
    // checked, even if a field is edited while the request is under way.
    const form = { amountText, paymentMethod, upiId, accountNumber, ifscCode };
    // A form that fails here returns before the button is locked and before an attempt is created,
    // so a mistake in the form leaves an earlier unanswered attempt as it was. The amount sent
    // later is `check.amount`, not the typed text.
    const check = checkWithdrawal(form, balance);
    if (!check.ok) {
      showAlert(t(check.title), t(check.message));
      return;
    }
    setSending(true);
    try {
      // Gets the earlier attempt, if any, along with the new body. Say a request for 500 got no
      // answer: pressing again with the same details hands that attempt over, so it can go out
      // under the same key and not as a second withdrawal.
      const sent = attemptFor(attempt.current, withdrawalBody(user, check.amount, form));
      // Stored before the request is awaited, so it is still there for the next press when no
      // answer comes.
      attempt.current = sent;
      const outcome = await requestWithdrawal(sent);
      // An answered attempt is finished, so the same amount asked for again later is a new
      // request. The identity test clears only the attempt this call sent, never a newer one.
      if (isAnswered(outcome) && attempt.current === sent) attempt.current = null;
      // Past this point come alerts and form changes, which belong to an open screen. The
      // `finally` block still runs after this return.
      if (!mounted.current) return;
      switch (outcome.kind) {
        case "success":
          showAlert(t("Success"), outcome.message);
          // Only success empties the form; after a refusal or an unreadable answer the entries
          // stay, so the user can correct or resend them.
          setAmountText("");
          setUpiId("");
          setAccountNumber("");
          setIfscCode("");
          setPaymentMethod("");
          // Not awaited, so the button is released without waiting for this work.
          void afterWithdrawal(userId);
          break;
        case "refused":
          showAlert(t("Withdrawal Failed"), outcome.message);
          break;
        case "unreadable":
          showAlert(t("Error"), t("Failed to process withdrawal. Check your connection."));
          break;
        case "session-ended":
          // The session store says so and signs out.
          break;
      }
    } finally {
      // Reached on every way out of the `try`, so the button cannot stay locked on an open screen.
      if (mounted.current) setSending(false);
    }
  };

  // Pull to refresh, the refresh button and the offline line all call `refreshWallet`, while the
  // history's own retry reads only the withdrawals. `refreshing` is fixed at false, so the pull
  // indicator does not stay out during the read. `keyboardShouldPersistTaps` lets a press on a
  // button count while the keyboard is open, where otherwise the first tap would only close it.
  return (
    <View style={styles.screen}>
      <Header title={t("Refer & Earn")} />
      {offline ? (
        <OfflineLine
          online={online}
          hasData={known !== null}
          onRetry={() => void refreshWallet(userId)}
        />
      ) : null}
      <RefreshButton onRefresh={() => void refreshWallet(userId)} />
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={() => void refreshWallet(userId)} />
        }
      >
        <View style={styles.card}>
          <View style={styles.cardTitleRow}>
            <MaterialCommunityIcons name="gift-outline" size={22} color={Palette.primary} />
            <Text style={styles.cardTitle}>{t("Your Referral Code")}</Text>
          </View>
          <Text style={styles.lead}>
            {t("Share this code with your friends and earn ")}
            <Text style={styles.reward}>₹150</Text>
            {t(" for every signup!")}
          </Text>
          <View style={styles.codeBox}>
            <Text style={styles.code} selectable>
              {referralCode}
            </Text>
            <Pressable
              onPress={() => void copyToClipboard(referralCode)}
              accessibilityRole="button"
              accessibilityLabel={t("Copy referral code")}
              style={({ pressed }) => [styles.copyButton, pressed && styles.pressed]}
            >
              <Ionicons name="copy-outline" size={18} color="#fff" />
              <Text style={styles.copyText}>{t("Copy")}</Text>
            </Pressable>
          </View>
        </View>

        <View style={styles.card}>
          <View style={styles.cardTitleRow}>
            <Ionicons name="wallet-outline" size={22} color={Palette.primary} />
            <Text style={styles.cardTitle}>{t("Wallet Balance")}</Text>
          </View>
          <Text style={styles.balance}>{balanceText}</Text>
          {shownAsOf !== null ? <Text style={styles.asOf}>{asOfText(shownAsOf)}</Text> : null}
          <Text style={styles.muted}>{t("Available for withdrawal")}</Text>
        </View>

        <View style={styles.card}>
          <View style={styles.cardTitleRow}>
            <MaterialCommunityIcons name="bank-transfer" size={24} color={Palette.danger} />
            <Text style={styles.cardTitle}>{t("Request Withdrawal")}</Text>
          </View>

          <Text style={styles.label}>{t("Amount to Withdraw")}</Text>
          <View style={styles.amountRow}>
            <Text style={styles.rupee}>₹</Text>
            <TextInput
              value={amountText}
              onChangeText={setAmountText}
              placeholder="0.00"
              placeholderTextColor={Palette.muted}
              keyboardType="numeric"
              inputMode="decimal"
              accessibilityLabel={t("Amount to withdraw")}
              style={styles.amountInput}
            />
          </View>

          <Text style={styles.fieldLabel}>{t("Select Payment Method")}</Text>
          <View style={styles.methods}>
            <PaymentMethodButton
              label="UPI"
              icon="logo-google"
              selected={paymentMethod === "upi"}
              onPress={() => setPaymentMethod("upi")}
            />
            <PaymentMethodButton
              label={t("Bank Transfer")}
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
                placeholder={t("e.g. user@upi")}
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
                <Text style={styles.fieldLabel}>{t("Account Number")}</Text>
                <TextInput
                  value={accountNumber}
                  onChangeText={setAccountNumber}
                  placeholder={t("Enter account number")}
                  placeholderTextColor={Palette.muted}
                  keyboardType="numeric"
                  inputMode="numeric"
                  accessibilityLabel={t("Account Number")}
                  style={styles.input}
                />
              </View>
              <View style={styles.field}>
                <Text style={styles.fieldLabel}>{t("IFSC Code")}</Text>
                <TextInput
                  value={ifscCode}
                  onChangeText={setIfscCode}
                  placeholder={t("Enter IFSC code")}
                  placeholderTextColor={Palette.muted}
                  autoCapitalize="characters"
                  autoCorrect={false}
                  accessibilityLabel={t("IFSC Code")}
                  style={styles.input}
                />
              </View>
            </>
          )}

          <Pressable
            onPress={() => void handleWithdraw()}
            disabled={sending}
            accessibilityRole="button"
            accessibilityLabel={t("Send Request")}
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
              <Text style={styles.sendText}>{t("Send Request")}</Text>
            )}
          </Pressable>
        </View>

        <WithdrawalHistory
          query={history}
          unreachable={historyUnreachable}
          onRetry={() => void readKeyNow(queryKeys.withdrawals(userId))}
        />
      </ScrollView>
    </View>
  );
}

/**
 * The labels of the copy and send buttons share `greenButtonLabel` because both sit on
 * `Palette.primary`; a smaller size there would lose the contrast it is chosen for. `minWidth: 0`
 * lets the large amount field shrink within its row in a browser, where an input otherwise keeps a
 * minimum width.
 */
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
