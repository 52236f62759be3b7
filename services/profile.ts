import { msg, t } from "@/i18n";

import { parseUploadedAt } from "./dates";
import { endpoints } from "./endpoints";
import { getText, postForm } from "./http";
import { isRecord, member, parseOuterBraces } from "./readers";
import type { SessionUser } from "./session";
import { appendFile } from "./upload";
import { fieldText, isSet } from "./values";

/** The session record with every member of the loaded profile laid over it. */
export function mergeProfile(session: SessionUser, data: Record<string, unknown>): SessionUser {
  return { ...session, ...data };
}

/** The avatar's letter: the name's first character in capitals, "U" without a name. */
export function avatarInitial(name: unknown): string {
  const text = isSet(name) ? String(name) : "";
  return text === "" ? "U" : text.charAt(0).toUpperCase();
}

/** The role badge: the role in capitals, "USER" when it is not set. */
export function roleBadge(role: unknown): string {
  const shown = isSet(role) ? String(role) : "user";
  const word = ROLE_WORDS[shown];
  return word ? t(word) : shown.toUpperCase();
}

// The two roles a trader may see, in the chosen language; any other is shown as it came.
const ROLE_WORDS: Record<string, string> = { user: msg("USER"), admin: msg("ADMIN") };

/**
 * The joining date without time in the locale's numeric form; "N/A" when not
 * set, and the text as it came when it is not a readable date.
 */
export function joinedDateText(date: unknown, locale?: string): string {
  if (!isSet(date)) return t("N/A");
  const raw = String(date);
  const parsed = parseUploadedAt(raw);
  return parsed ? parsed.toLocaleDateString(locale) : raw;
}

/** Only a picked picture (a local address) is uploaded; the current one is a remote address. */
export function isLocalPicture(address: string | null): address is string {
  return address !== null && address !== "" && !address.startsWith("http");
}

/** The upload's file name: after the last "/", or "profile.jpg" when that is empty. */
export function pictureFileName(address: string): string {
  const name = address.slice(address.lastIndexOf("/") + 1);
  return name === "" ? "profile.jpg" : name;
}

/** The upload's media type: "image/" and what follows the name's last ".", case kept. */
export function pictureMediaType(fileName: string): string {
  return `image/${fileName.slice(fileName.lastIndexOf(".") + 1)}`;
}

/**
 * The file part for a picked picture. A browser's picked address is a "blob:"
 * address with no name in it, so there the picker's own file name is used.
 */
export function pictureUploadFile(
  address: string,
  pickedName?: string | null,
): { uri: string; name: string; type: string } {
  const name = address.startsWith("blob:") && pickedName ? pickedName : pictureFileName(address);
  return { uri: address, name, type: pictureMediaType(name) };
}

/** What one profile load ended with. */
export type ProfileReadOutcome =
  | { kind: "profile"; data: Record<string, unknown> }
  /** No object, `status` or `data` not set, or `data` no record: nothing changes, nothing is logged. */
  | { kind: "refused" }
  /** An answer that is not JSON: logged, nothing else changes. */
  | { kind: "failed" }
  /** No answer (the service could not be reached): logged, nothing else changes. */
  | { kind: "request-failed" }
  /** HTTP status 401: the session has ended; the session store signs out and says so. */
  | { kind: "session-ended" };

function profileLoadFailed(error: Error): ProfileReadOutcome {
  console.log("Profile API Error:", error);
  return { kind: "failed" };
}

/** Loads the profile of a user id; a failure is written to the log as the profile load's line. */
export async function fetchProfileRecord(id: unknown): Promise<ProfileReadOutcome> {
  const result = await getText(endpoints.profileRead(id));
  if (result.kind === "session-ended") return { kind: "session-ended" };
  if (result.kind === "request-failed") {
    profileLoadFailed(result.error);
    return { kind: "request-failed" };
  }
  const read = parseOuterBraces(result.text);
  if (read.kind === "bad-json") return profileLoadFailed(read.error);
  if (read.kind === "no-object") return { kind: "refused" };
  const data = member(read.value, "data");
  if (!isSet(member(read.value, "status")) || !isRecord(data)) return { kind: "refused" };
  return { kind: "profile", data };
}

/** The edit form as it is saved. */
export type ProfileChanges = {
  name: string;
  phone: string;
  /** The picture shown: a picked local address is uploaded, a remote one is the current picture. */
  picture: string | null;
  /** A browser's picked address carries no file name; the picker's own one. */
  pickedName: string | null;
};

/** What one save of the edit form ended with. */
export type ProfileSaveOutcome =
  /** Saved; `profilePic` is the picture the record should now hold. */
  | { kind: "saved"; profilePic: unknown }
  /** The update was refused: its message, or "Update failed.". */
  | { kind: "refused"; message: string }
  /** No id, no answer, or an answer that is not JSON. */
  | { kind: "failed" }
  /** HTTP status 401: the session has ended; the session store signs out and says so. */
  | { kind: "session-ended" };

/**
 * Sends the name and phone, then a picked picture. A refused or braceless upload keeps the old
 * picture; the rest is still saved.
 */
export async function saveProfile(
  user: SessionUser,
  changes: ProfileChanges,
): Promise<ProfileSaveOutcome> {
  if (user.id === undefined || user.id === null) return { kind: "failed" };
  const id = fieldText(user.id);

  const update = new FormData();
  update.append("action", "update");
  update.append("id", id);
  update.append("name", changes.name);
  update.append("phone", changes.phone);
  const updated = await postForm(endpoints.profileUpdate(), update);
  if (updated.kind === "session-ended") return { kind: "session-ended" };
  if (updated.kind === "request-failed") return { kind: "failed" };
  const read = parseOuterBraces(updated.text);
  if (read.kind === "bad-json") return { kind: "failed" };
  if (read.kind === "no-object" || !isSet(member(read.value, "status"))) {
    const message = read.kind === "ok" ? member(read.value, "message") : undefined;
    return { kind: "refused", message: isSet(message) ? String(message) : t("Update failed.") };
  }

  let profilePic: unknown = user.profile_pic;
  if (isLocalPicture(changes.picture)) {
    const upload = new FormData();
    upload.append("action", "upload_pic");
    upload.append("id", id);
    try {
      await appendFile(
        upload,
        "profile_pic",
        pictureUploadFile(changes.picture, changes.pickedName),
      );
    } catch {
      return { kind: "failed" };
    }
    const uploaded = await postForm(endpoints.pictureUpload(), upload);
    if (uploaded.kind === "session-ended") return { kind: "session-ended" };
    if (uploaded.kind === "request-failed") return { kind: "failed" };
    const answer = parseOuterBraces(uploaded.text);
    if (answer.kind === "bad-json") return { kind: "failed" };
    if (answer.kind === "ok" && isSet(member(answer.value, "status"))) {
      profilePic = member(answer.value, "profile_pic");
    }
  }
  return { kind: "saved", profilePic };
}
