import Ionicons from "@/components/icons/Ionicons";
import type { UseQueryResult } from "@tanstack/react-query";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { Palette } from "@/components/Colors";
import { cardSurface, MIN_TOUCH } from "@/components/surfaces";
import { SessionEnded } from "@/services/queries/client";
import type { History } from "@/services/queries/wallet";
import {
  amountText,
  destinationText,
  outcomeText,
  requestedText,
  statusText,
} from "@/services/withdrawalText";
import type { WithdrawalEntry } from "@/services/withdrawals";
import { useTranslation } from "@/i18n";

type Props = {
  query: UseQueryResult<History, Error>;
  /** The last try went unanswered (it is being tried again). */
  unreachable: boolean;
  onRetry: () => void;
};

/** The user's withdrawal requests and what became of each, read with the wallet. */
export default function WithdrawalHistory({ query, unreachable, onRetry }: Props) {
  const { t } = useTranslation();
  // A failed read keeps what was shown; an ended session is said once, by the session store.
  const failed = unreachable || (query.isError && !(query.error instanceof SessionEnded));
  const loaded = query.data;
  const entries = loaded?.entries ?? null;
  const shown = failed ? "failed" : loaded ? "loaded" : "waiting";
  return (
    <View style={styles.card}>
      <View style={styles.titleRow}>
        <Ionicons name="calendar-outline" size={22} color={Palette.primary} />
        <Text style={styles.title} accessibilityRole="header">
          {t("Withdrawal History")}
        </Text>
      </View>

      {shown === "failed" && (
        <View style={styles.failedRow} accessibilityLiveRegion="polite">
          <Text style={styles.failedText}>{t("Couldn't load your withdrawals.")}</Text>
          <Pressable
            onPress={onRetry}
            accessibilityRole="button"
            accessibilityLabel={t("Retry loading withdrawals")}
            style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
          >
            <Text style={styles.retryText}>{t("Retry")}</Text>
          </Pressable>
        </View>
      )}

      {shown === "waiting" && <Text style={styles.muted}>{t("Loading your withdrawals…")}</Text>}
      {shown === "loaded" && loaded?.entries.length === 0 && (
        <Text style={styles.muted}>{t("No withdrawals yet.")}</Text>
      )}

      {entries?.map((entry) => (
        <WithdrawalRow key={entry.id} entry={entry} />
      ))}

      {shown === "loaded" && loaded?.more && (
        <Text style={styles.muted}>
          {t("Showing your latest {{count}} requests.", { count: loaded.entries.length })}
        </Text>
      )}
    </View>
  );
}

const STATUS_LOOK = {
  pending: { backgroundColor: "#FEF3C7", color: "#92400E" },
  paid: { backgroundColor: Palette.mint, color: Palette.primaryText },
  rejected: { backgroundColor: Palette.paleRed, color: Palette.dangerText },
  unknown: { backgroundColor: Palette.canvas, color: Palette.slate },
} as const;

function WithdrawalRow({ entry }: { entry: WithdrawalEntry }) {
  const look = STATUS_LOOK[entry.status];
  const outcome = outcomeText(entry);
  return (
    <View style={styles.row} testID={`withdrawal-${entry.id}`}>
      <View style={styles.rowTop}>
        <Text style={styles.amount}>{amountText(entry.amount)}</Text>
        <Text style={[styles.status, { backgroundColor: look.backgroundColor, color: look.color }]}>
          {statusText(entry)}
        </Text>
      </View>
      <Text style={styles.detail}>{destinationText(entry)}</Text>
      <Text style={styles.detail}>{requestedText(entry)}</Text>
      {outcome && (
        <Text style={[styles.outcome, entry.status === "rejected" && styles.outcomeRejected]}>
          {outcome}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...cardSurface, padding: 18 },
  titleRow: { flexDirection: "row", alignItems: "center", gap: 8, marginBottom: 12 },
  title: { fontSize: 17, fontWeight: "800", color: Palette.darkGreen },
  muted: { fontSize: 14, color: Palette.grey },
  failedRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 12,
    marginBottom: 8,
  },
  failedText: { flex: 1, fontSize: 14, color: Palette.dangerText },
  retry: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    justifyContent: "center",
    alignItems: "center",
    paddingHorizontal: 14,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Palette.primaryText,
  },
  retryText: { fontSize: 15, fontWeight: "700", color: Palette.primaryText },
  pressed: { opacity: 0.85 },
  row: {
    paddingVertical: 12,
    borderTopWidth: 1,
    borderTopColor: Palette.hairline,
    gap: 2,
  },
  rowTop: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 8 },
  amount: { fontSize: 17, fontWeight: "800", color: Palette.ink },
  status: {
    fontSize: 13,
    fontWeight: "700",
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 999,
    overflow: "hidden",
  },
  detail: { fontSize: 14, color: Palette.slateLight },
  outcome: { fontSize: 14, color: Palette.primaryText, fontWeight: "600" },
  outcomeRejected: { color: Palette.dangerText },
});
