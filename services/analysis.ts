import { endpoints } from "./endpoints";
import { getText, type HttpResult } from "./http";
import { analysisMediaUrl } from "./media";
import { member, parseFromFirstBrace } from "./readers";
import { fieldText, isSet } from "./values";

/** One market-analysis post as the feed shows it. */
export type AnalysisPost = {
  id: unknown;
  /** The list key: the post's id as text. */
  key: string;
  title: string;
  description: string;
  uploaded_at: unknown;
  /** The media's address, or null when the post has no `file_path`. */
  mediaUrl: string | null;
  isImage: boolean;
};

/** What an answer of the analysis list means for the feed. */
export type AnalysisOutcome =
  | { kind: "posts"; posts: AnalysisPost[] }
  /** No object, or bad JSON: the list is emptied without a word. */
  | { kind: "garbled" }
  /** `status` not set: the list is kept without a word. */
  | { kind: "refused" }
  | { kind: "request-failed" }
  /** HTTP status 401: the session has ended; the session store signs out and says so. */
  | { kind: "session-ended" };

/** Turns one element of `data` into a post; anything but an object has no fields. */
export function toAnalysisPost(raw: unknown): AnalysisPost {
  const id = member(raw, "id");
  const filePath = member(raw, "file_path");
  return {
    id,
    key: fieldText(id),
    title: fieldText(member(raw, "title")),
    description: fieldText(member(raw, "description")),
    uploaded_at: member(raw, "uploaded_at"),
    mediaUrl: isSet(filePath) ? analysisMediaUrl(filePath) : null,
    isImage: isSet(member(raw, "is_image")),
  };
}

/** Maps an analysis list answer to the feed's outcome. */
export function readAnalysisAnswer(result: HttpResult): AnalysisOutcome {
  if (result.kind === "request-failed") return { kind: "request-failed" };
  if (result.kind === "session-ended") return { kind: "session-ended" };
  const read = parseFromFirstBrace(result.text);
  if (read.kind !== "ok") return { kind: "garbled" };
  if (!isSet(member(read.value, "status"))) return { kind: "refused" };
  const data = member(read.value, "data");
  return { kind: "posts", posts: Array.isArray(data) ? data.map(toAnalysisPost) : [] };
}

/** Loads the analysis list. */
export async function loadAnalysis(): Promise<AnalysisOutcome> {
  return readAnalysisAnswer(await getText(endpoints.analysisList()));
}
