import { endpoints } from "./endpoints";
import { getText, postJson } from "./http";
import { isRecord, member, parseFromFirstBrace } from "./readers";

/** The two kinds a trader can switch off; stored on the service. */
export type PushPreferences = { analysis: boolean; payouts: boolean };

export type PushSettingsOutcome =
  | { kind: "ok"; preferences: PushPreferences; webPushKey: string | null }
  | { kind: "failed" }
  | { kind: "session-ended" };

/** The screens a notification may open: the feed, or Refer & Earn for a payout. */
const OPENS: Record<string, "/analysis" | "/refer-and-earn"> = {
  "/analysis": "/analysis",
  "/refer-and-earn": "/refer-and-earn",
};

/** The route a notification's data names, only one of the two the service sends. */
export function notificationPath(data: unknown): "/analysis" | "/refer-and-earn" | null {
  if (!isRecord(data) || typeof data.url !== "string") return null;
  return OPENS[data.url.replace(/^quorvex:\/\//, "/").replace(/^\/+/, "/")] ?? null;
}

/** What a notification's data tells the data layer to read again. */
export function notificationKind(data: unknown): "analysis" | "payout" | null {
  const path = notificationPath(data);
  return path === "/analysis" ? "analysis" : path === "/refer-and-earn" ? "payout" : null;
}

function readSettings(text: string): PushSettingsOutcome {
  const read = parseFromFirstBrace(text);
  if (read.kind !== "ok" || member(read.value, "status") !== true) return { kind: "failed" };
  const analysis = member(read.value, "analysis");
  const payouts = member(read.value, "payouts");
  if (typeof analysis !== "boolean" || typeof payouts !== "boolean") return { kind: "failed" };
  const key = member(read.value, "web_push_key");
  return {
    kind: "ok",
    preferences: { analysis, payouts },
    webPushKey: typeof key === "string" ? key : null,
  };
}

export async function readPushSettings(userId: unknown): Promise<PushSettingsOutcome> {
  const result = await getText(endpoints.notificationSettings(userId));
  if (result.kind === "session-ended") return result;
  return result.kind === "ok" ? readSettings(result.text) : { kind: "failed" };
}

export async function savePushSettings(
  userId: unknown,
  preferences: PushPreferences,
): Promise<PushSettingsOutcome> {
  const result = await postJson(
    endpoints.notificationSettingsSave(),
    JSON.stringify({ user_id: userId, ...preferences }),
  );
  if (result.kind === "session-ended") return result;
  return result.kind === "ok" ? readSettings(result.text) : { kind: "failed" };
}

/** A browser's push subscription as the service keeps it. */
export type WebSubscription = { endpoint: string; keys: { p256dh: string; auth: string } };

/** Tells the service this device's push address, for the signed-in session. */
export async function sendPushAddress(
  userId: unknown,
  address: { token: string } | { subscription: WebSubscription },
): Promise<boolean> {
  const result = await postJson(
    endpoints.pushToken(),
    JSON.stringify({ user_id: userId, ...address }),
  );
  if (result.kind !== "ok") return false;
  const read = parseFromFirstBrace(result.text);
  return read.kind === "ok" && member(read.value, "status") === true;
}
