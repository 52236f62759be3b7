import { apiBaseUrl, siteBaseUrl } from "./config";
import { isSet } from "./values";

/** A profile picture as an address: full addresses kept, site paths and bare names joined to the site. */
export function resolveProfilePicUrl(profilePic: unknown): string | null {
  if (!isSet(profilePic)) return null;
  const p = String(profilePic);
  if (p.startsWith("http")) return p;
  if (p.includes("uploads/")) return siteBaseUrl + p;
  return `${siteBaseUrl}uploads/profiles/${p}`;
}

/** A tutorial video's address; empty when the entry has none. */
export function fixVideoUrl(videoUrl: unknown): string {
  if (!isSet(videoUrl)) return "";
  const v = String(videoUrl);
  if (v.startsWith("http")) return v;
  if (v.includes("uploads")) return siteBaseUrl + v;
  return apiBaseUrl + v;
}

/** Analysis media paths are site-relative. */
export function analysisMediaUrl(filePath: unknown): string {
  return siteBaseUrl + String(filePath ?? "");
}
