import Ionicons from "@/components/icons/Ionicons";
import { useEffect, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { Palette } from "@/components/Colors";
import { cardSurface, MIN_TOUCH } from "@/components/surfaces";
import { useLatestLoad } from "@/hooks/useLatestLoad";
import type { SessionUser } from "@/services/session";
import { fieldText, isSet } from "@/services/values";
import {
  amountText,
  destinationText,
  outcomeText,
  requestedText,
  statusText,
} from "@/services/withdrawalText";
import { fetchWithdrawals, type WithdrawalEntry } from "@/services/withdrawals";

type Props = {
  user: SessionUser | null;
  /** Changes whenever the wallet is read again (after a withdrawal, on pull-to-refresh). */
  reloads: number;
};

type Shown =
  | { kind: "waiting" }
  | { kind: "loaded"; userId: string; entries: WithdrawalEntry[]; more: boolean }
  | { kind: "failed"; userId: string; entries: WithdrawalEntry[] | null };

/** The user's withdrawal requests and what became of each, read with the wallet. */
export default function WithdrawalHistory({ user, reloads }: Props) {
  const [shown, setShown] = useState<Shown>({ kind: "waiting" });
  const [retries, setRetries] = useState(0);

  const { begin, cancel } = useLatestLoad();

  // Only the latest load may change the list; one that fails keeps what was shown.
  useEffect(() => {
    if (!user || !isSet(user.id)) return;
    const isLatest = begin();
    const userId = fieldText(user.id);
    void fetchWithdrawals(user.id).then((outcome) => {
      if (!isLatest()) return;
      setShown((before) => {
        if (outcome.kind === "loaded") return { ...outcome, userId };
        // Another account's list is never kept.
        const kept = before.kind !== "waiting" && before.userId === userId ? before.entries : null;
        return { kind: "failed", userId, entries: kept };
      });
    });
    return cancel;
  }, [user, reloads, retries, begin, cancel]);

  const entries = shown.kind === "waiting" ? null : shown.entries;
  return (
    <View style={styles.card}>
      <View style={styles.titleRow}>
        <Ionicons name="calendar-outline" size={22} color={Palette.primary} />
        <Text style={styles.title} accessibilityRole="header">
          Withdrawal History
        </Text>
      </View>

      {shown.kind === "failed" && (
        <View style={styles.failedRow} accessibilityLiveRegion="polite">
          <Text style={styles.failedText}>Couldn&apos;t load your withdrawals.</Text>
          <Pressable
            onPress={() => setRetries((count) => count + 1)}
            accessibilityRole="button"
            accessibilityLabel="Retry loading withdrawals"
            style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
          >
            <Text style={styles.retryText}>Retry</Text>
          </Pressable>
        </View>
      )}

      {shown.kind === "waiting" && <Text style={styles.muted}>Loading your withdrawals…</Text>}
      {shown.kind === "loaded" && shown.entries.length === 0 && (
        <Text style={styles.muted}>No withdrawals yet.</Text>
      )}

      {entries?.map((entry) => (
        <WithdrawalRow key={entry.id} entry={entry} />
      ))}

      {shown.kind === "loaded" && shown.more && (
        <Text style={styles.muted}>Showing your latest {shown.entries.length} requests.</Text>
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
