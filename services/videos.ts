import { endpoints } from "./endpoints";
import { getText } from "./http";
import { member, parseFromFirstBrace } from "./readers";
import { readKey, StorageKeys } from "./storage";
import { fieldText, isSet } from "./values";

/** One tutorial of the library as the screen shows it. */
export type VideoEntry = {
  id: unknown;
  /** The list key: the entry's id as text. */
  key: string;
  title: string;
  video_url: unknown;
  uploaded_at: unknown;
};

/** What one load of the library ended with. */
export type VideoOutcome =
  | { kind: "videos"; videos: VideoEntry[] }
  /** "isLoggedIn" or "user" missing from the device store. */
  | { kind: "login-required" }
  /** No object, or bad JSON: the list is emptied without a word. */
  | { kind: "garbled" }
  /** The service's "Unauthorized Access" refusal. */
  | { kind: "session-expired" }
  /** Any other refusal: the list is emptied without a word. */
  | { kind: "refused" }
  /** The store or the stored record failed. */
  | { kind: "connection-error" }
  /** No answer: the service could not be reached. */
  | { kind: "request-failed" }
  /** HTTP status 401: the session has ended; the session store signs out and says so. */
  | { kind: "session-ended" };

export const UNAUTHORIZED_MESSAGE = "Unauthorized Access";

/** Turns one element of `data` into an entry; anything but an object has no fields. */
export function toVideoEntry(raw: unknown): VideoEntry {
  const id = member(raw, "id");
  return {
    id,
    key: fieldText(id),
    title: fieldText(member(raw, "title")),
    video_url: member(raw, "video_url"),
    uploaded_at: member(raw, "uploaded_at"),
  };
}

/** Maps a video list answer body to the library's outcome. */
export function readVideoAnswer(text: string): VideoOutcome {
  const read = parseFromFirstBrace(text);
  if (read.kind !== "ok") return { kind: "garbled" };
  if (isSet(member(read.value, "status"))) {
    const data = member(read.value, "data");
    return { kind: "videos", videos: Array.isArray(data) ? data.map(toVideoEntry) : [] };
  }
  return member(read.value, "message") === UNAUTHORIZED_MESSAGE
    ? { kind: "session-expired" }
    : { kind: "refused" };
}

/**
 * The video list address for a stored record. A record without a role asks as
 * an ordinary "user", the way the rest of the app reads a missing role.
 */
export function videoListUrl(record: unknown, search: string): string {
  const role = member(record, "role");
  return endpoints.videoList(member(record, "id"), isSet(role) ? role : "user", search);
}

/**
 * One load of the library: the stored keys are read afresh, then the list is
 * asked for with the stored id and role and the search, when one is given.
 */
export async function loadVideoLibrary(search: string): Promise<VideoOutcome> {
  let record: unknown;
  try {
    const isLoggedIn = await readKey(StorageKeys.isLoggedIn);
    const storedUser = await readKey(StorageKeys.user);
    if (!isLoggedIn || !storedUser) return { kind: "login-required" };
    record = JSON.parse(storedUser);
  } catch {
    return { kind: "connection-error" };
  }
  const result = await getText(videoListUrl(record, search));
  if (result.kind === "request-failed") return { kind: "request-failed" };
  if (result.kind === "session-ended") return { kind: "session-ended" };
  return readVideoAnswer(result.text);
}
