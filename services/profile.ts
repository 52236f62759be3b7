import type { SessionUser } from "./session";
import { isSet } from "./values";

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
  return isSet(role) ? String(role).toUpperCase() : "USER";
}

/**
 * A member shown as text or put into a field: not set gives "", other values
 * their text form (a phone held as a number shows its digits).
 */
export function memberText(value: unknown): string {
  if (!isSet(value)) return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * The joining date without time in the locale's numeric form; "N/A" when not
 * set, and the text as it came when it is not a readable date.
 */
export function joinedDateText(date: unknown, locale?: string): string {
  if (!isSet(date)) return "N/A";
  const raw = String(date);
  const parsed = parseServiceDate(raw);
  if (!parsed) return raw;
  return parsed.toLocaleDateString(locale);
}

// The service writes "YYYY-MM-DD HH:MM:SS"; engines differ on reading that space form, so it is read by hand.
const SERVICE_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

function parseServiceDate(raw: string): Date | null {
  const match = SERVICE_DATE.exec(raw.trim());
  if (match) {
    const [, y, mo, d, h = "0", mi = "0", s = "0"] = match;
    const value = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
    // Rejects rolled-over dates such as 2025-02-31.
    if (value.getMonth() !== Number(mo) - 1 || value.getDate() !== Number(d)) return null;
    return value;
  }
  const value = new Date(raw);
  return Number.isNaN(value.getTime()) ? null : value;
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
