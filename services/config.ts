/** Ensures a base address ends with exactly one "/" so joins stay plain concatenation. */
export function normaliseBaseUrl(raw: string | undefined, fallback: string): string {
  const value = (raw ?? "").trim() || fallback;
  return value.endsWith("/") ? value : `${value}/`;
}

// Inlined by Metro at build time; a phone build must point at an address the phone can reach.
export const siteBaseUrl = normaliseBaseUrl(
  process.env.EXPO_PUBLIC_SITE_BASE_URL,
  "http://localhost:8080/",
);

export const apiBaseUrl = `${siteBaseUrl}api/`;
