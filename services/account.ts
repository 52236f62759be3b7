import { t } from "@/i18n";

import { endpoints } from "./endpoints";
import { getText, postJson } from "./http";
import { isRecord, member, parseFromFirstBraceOrWhole } from "./readers";

/** One signed-in device as the service lists it. */
export type Device = {
  id: number;
  client: string;
  place: string | null;
  lastUsedAt: string;
  thisDevice: boolean;
};

/** What a call about the account ended with; a refusal carries the service's own words. */
export type AccountOutcome<T = undefined> =
  | { kind: "done"; value: T }
  | { kind: "refused"; message: string }
  | { kind: "network-failed" }
  | { kind: "unreadable" }
  /** HTTP status 401: the session has ended; the session store signs out and says so. */
  | { kind: "session-ended" };

type Answer = Record<string, unknown>;

const messageOf = (answer: Answer) => (typeof answer.message === "string" ? answer.message : "");

async function call<T>(
  request: ReturnType<typeof getText>,
  read: (answer: Answer, text: string) => T | undefined,
): Promise<AccountOutcome<T>> {
  const result = await request;
  if (result.kind === "request-failed") return { kind: "network-failed" };
  if (result.kind === "session-ended") return { kind: "session-ended" };
  const parsed = parseFromFirstBraceOrWhole(result.text);
  if (parsed.kind !== "ok" || !isRecord(parsed.value)) return { kind: "unreadable" };
  const answer = parsed.value;
  if (member(answer, "status") !== true) {
    const message = member(answer, "message");
    return typeof message === "string" && message !== ""
      ? { kind: "refused", message }
      : { kind: "unreadable" };
  }
  const value = read(answer, result.text);
  return value === undefined ? { kind: "unreadable" } : { kind: "done", value };
}

function readDevice(item: unknown): Device | undefined {
  if (!isRecord(item)) return undefined;
  const { id, client, place, last_used_at: lastUsedAt, this_device: thisDevice } = item;
  if (typeof id !== "number" || typeof client !== "string" || typeof lastUsedAt !== "string")
    return undefined;
  return {
    id,
    client,
    place: typeof place === "string" ? place : null,
    lastUsedAt,
    thisDevice: thisDevice === true,
  };
}

/** The account's live sessions, the most recently used first. */
export function readDevices(userId: unknown): Promise<AccountOutcome<Device[]>> {
  return call(getText(endpoints.devices(userId)), (answer) => {
    const list = answer.devices;
    if (!Array.isArray(list)) return undefined;
    const devices = list.map(readDevice);
    return devices.every((device) => device !== undefined) ? (devices as Device[]) : undefined;
  });
}

/** Signs out one device by its id, or every device but this one; gives how many ended. */
export function signOutDevices(
  userId: unknown,
  which: { deviceId: number } | "others",
): Promise<AccountOutcome<number>> {
  const body =
    which === "others"
      ? { user_id: userId, action: "sign_out_others" }
      : { user_id: userId, action: "sign_out", device_id: which.deviceId };
  return call(postJson(endpoints.devicesSignOut(), JSON.stringify(body)), (answer) => {
    const ended = member(answer, "signed_out");
    return typeof ended === "number" ? ended : undefined;
  });
}

/** Records the trader's agreement to this version of the privacy notice. */
export function agreeToNotice(userId: unknown, version: string): Promise<AccountOutcome<true>> {
  return call(
    postJson(endpoints.consent(), JSON.stringify({ user_id: userId, notice_version: version })),
    () => true as const,
  );
}

/** Sets a new password with a mailed reset link's token; gives the service's confirmation. */
export function resetPassword(
  token: string,
  password: string,
  confirm: string,
): Promise<AccountOutcome<string>> {
  const body = JSON.stringify({ token, password, confirm_password: confirm });
  return call(postJson(endpoints.passwordReset(), body, { sessionBound: false }), messageOf);
}

/** Deletes the account for good, with its password; gives the service's confirmation. */
export function deleteAccount(userId: unknown, password: string): Promise<AccountOutcome<string>> {
  // The service answers a wrong password with 403, never 401: this session is still the one.
  return call(
    postJson(endpoints.deleteAccount(), JSON.stringify({ user_id: userId, password })),
    messageOf,
  );
}

/** Everything the service holds about the trader, as the JSON text of the download. */
export function readMyData(userId: unknown): Promise<AccountOutcome<string>> {
  return call(getText(endpoints.myData(userId)), (_answer, text) => text);
}

/** A failure's words for an alert; null when the session store already says what happened. */
export function failureText(outcome: AccountOutcome<unknown>): string | null {
  switch (outcome.kind) {
    case "refused":
      return outcome.message;
    case "network-failed":
      return t("Network request failed. Please check your connection.");
    case "unreadable":
      return t("The service gave an answer that could not be read. Please try again.");
    default:
      return null;
  }
}
