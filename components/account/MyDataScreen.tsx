/*
 * Fetches the signed-in user's data as JSON text on request and lists it on screen. One successful
 * load fills a single state object: the untouched text, which is what gets saved, and the parsed
 * parts, which serve only the display. The profile part is printed first as one line, then each
 * part that is an array becomes a titled list with a row count. Saving and the web-only page
 * button appear once a load has succeeded.
 */
import { useState } from "react";
import { Platform, ScrollView, Share, Text, View } from "react-native";

import Header from "@/components/Header";
import { failureText, readMyData } from "@/services/account";
import { showAlert } from "@/services/alert";
import { myDataPageUrl } from "@/services/endpoints";
import { isRecord } from "@/services/readers";
import { useAuth } from "@/session/AuthProvider";

import ActionButton from "./ActionButton";
import { accountStyles as styles } from "./accountStyles";
import { useTranslation } from "react-i18next";

const FILE_NAME = "quorvex-my-data.json";

/** A part's title from its key: "kept_answers" is "Kept answers". */
export function partTitle(key: string): string {
  // Only the first letter is raised: "kept_answers" becomes "kept answers", then "K" + "ept
  // answers". An empty key stays empty, as charAt(0) gives "".
  const words = key.replace(/_/g, " ");
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** One row as a line: its members as name: value, times as dates. */
export function rowLine(row: unknown): string {
  // Values that isRecord turns down are printed whole, so 5 gives "5".
  if (!isRecord(row)) return String(row);
  // Drops null and "" but keeps 0 and false: { id: 7, note: "", paid: false } gives "id: 7 · paid:
  // false". A number counts as a time when its name is "at" or ends in "_at", so "created_at"
  // matches and "format" does not; it is read as milliseconds.
  return Object.entries(row)
    .filter(([, value]) => value !== null && value !== "")
    .map(([name, value]) =>
      typeof value === "number" && /(^|_)at$/.test(name)
        ? `${name}: ${new Date(value).toLocaleString()}`
        : `${name}: ${String(value)}`,
    )
    .join(" · ");
}

/** Saves the JSON text: a file in a browser, the share sheet on a phone. */
async function save(text: string) {
  // The browser branch needs document and returns early, so the share sheet below is for the other
  // platforms.
  if (Platform.OS === "web") {
    const link = document.createElement("a");
    link.href = URL.createObjectURL(new Blob([text], { type: "application/json" }));
    link.download = FILE_NAME;
    link.click();
    // An object URL keeps its blob in memory until revoked, so each save releases its own, after
    // the click that uses it.
    URL.revokeObjectURL(link.href);
    return;
  }
  // The JSON travels as the message text itself; the file name is only the title.
  await Share.share({ title: FILE_NAME, message: text });
}

/** A summary of everything the service holds about the trader, to read and to keep. */
export default function MyDataScreen() {
  const { t } = useTranslation();
  const { user } = useAuth();
  // Null until a load succeeds; a later failed load leaves the earlier data on screen.
  const [data, setData] = useState<{ text: string; parts: Record<string, unknown> } | null>(null);
  const [busy, setBusy] = useState(false);

  const handleLoad = async () => {
    setBusy(true);
    try {
      const outcome = await readMyData(user?.id);
      if (outcome.kind === "done") {
        const parsed: unknown = JSON.parse(outcome.value);
        // Text of another shape gives no parts to list, yet it is still kept whole and can be
        // saved.
        const parts = isRecord(parsed) && isRecord(parsed.data) ? parsed.data : {};
        setData({ text: outcome.value, parts });
        return;
      }
      // Some outcomes may carry no text to show; those end quietly.
      const problem = failureText(outcome);
      if (problem) showAlert(t("Error"), problem);
    } finally {
      // Also runs after the early return above, so the button is freed on success too.
      setBusy(false);
    }
  };

  const handleSave = () => {
    // save is async, so an error thrown in its browser branch arrives here as a rejection too and
    // gets the same alert.
    if (data) save(data.text).catch(() => showAlert(t("Error"), t("The file could not be saved.")));
  };

  return (
    <View style={styles.screen}>
      <Header title={t("My data")} />
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.card}>
          <Text style={styles.text}>
            {t(
              "Everything Quorvex holds about you: your profile, ledger with reasons, withdrawals, referrals, sessions and consents. You can download it a few times an hour.",
            )}
          </Text>
          <ActionButton label={t("Show my data")} busy={busy} onPress={() => void handleLoad()} />
          {data ? (
            <ActionButton label={t("Download as JSON")} look="plain" onPress={handleSave} />
          ) : null}
          {data && Platform.OS === "web" ? (
            <ActionButton
              label={t("Open as a page")}
              look="plain"
              onPress={() => window.open(myDataPageUrl, "_blank", "noopener")}
            />
          ) : null}
        </View>
        {data ? (
          <View style={styles.card} testID="my-data">
            <Text style={styles.heading} accessibilityRole="header">
              {t("Profile")}
            </Text>
            <Text style={styles.text}>{rowLine(data.parts.profile)}</Text>
            {Object.entries(data.parts).map(([key, part]) => {
              // Parts that are not arrays make no list; the profile has its own line above.
              if (!Array.isArray(part)) return null;
              const rows = part as unknown[];
              return (
                <View key={key}>
                  <Text style={styles.heading} accessibilityRole="header">
                    {partTitle(key)} ({rows.length})
                  </Text>
                  {rows.map((row, index) => (
                    <Text key={index} style={styles.muted}>
                      {rowLine(row)}
                    </Text>
                  ))}
                </View>
              );
            })}
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}
