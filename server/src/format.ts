import type { AnalysisRow, UserRow, VideoRow } from "./db.ts";

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
export function sqlDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** ISO 8601 in UTC to the second, e.g. 2026-12-20T09:30:00Z. */
export function isoDateTime(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace(".000Z", "Z");
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
// India keeps one offset all year.
const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

/** A moment as traders in India read it, e.g. "15:00 IST on 20 Dec 2026". */
export function indianTime(ms: number): string {
  const d = new Date(ms + IST_OFFSET_MS);
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())} IST on ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** Paise as rupees with two decimals, e.g. 15000 → "150.00". */
export function rupees(paise: number): string {
  const sign = paise < 0 ? "-" : "";
  const abs = Math.abs(paise);
  return `${sign}${Math.floor(abs / 100)}.${pad(abs % 100)}`;
}

/**
 * Paise as an operator reads rupees: Indian digit grouping (last three digits, then pairs), a
 * real minus sign, e.g. 15000000 → "₹1,50,000.00", -5000 → "−₹50.00". Files keep `rupees`.
 */
export function inr(paise: number): string {
  const abs = Math.abs(Math.trunc(paise));
  const whole = String(Math.floor(abs / 100));
  const head = whole.slice(0, -3);
  const grouped = head ? `${head.replace(/\B(?=(\d{2})+$)/g, ",")},${whole.slice(-3)}` : whole;
  return `${paise < 0 ? "\u2212" : ""}₹${grouped}.${pad(abs % 100)}`;
}

export type UserRecord = {
  id: number;
  name: string;
  email: string;
  phone: string;
  role: string;
  profile_pic: string | null;
  date: string;
  referral_code: string;
  language: "en" | "hi";
};

/** The user record the app keeps as its session; never carries the password hash. */
export function userRecord(user: UserRow): UserRecord {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    phone: user.phone,
    role: user.role,
    profile_pic: user.profile_pic ? `uploads/profiles/${user.profile_pic}` : null,
    date: sqlDateTime(user.created_at),
    referral_code: user.referral_code,
    language: user.language ?? "en",
  };
}

export function analysisRecord(post: AnalysisRow) {
  return {
    id: post.id,
    title: post.title,
    description: post.description,
    file_path: post.file_name ? `uploads/analysis/${post.file_name}` : null,
    is_image: post.media_kind === "image" ? 1 : 0,
    uploaded_at: isoDateTime(post.published_at),
  };
}

export function videoRecord(video: VideoRow) {
  return {
    id: video.id,
    title: video.title,
    description: video.description,
    video_url: `uploads/videos/${video.file_name}`,
    visibility: video.visibility,
    uploaded_at: isoDateTime(video.uploaded_at),
  };
}
