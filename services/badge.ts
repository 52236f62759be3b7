/**
 * The bell's badge text for a count as the service sent it: none unless it is
 * above 0 as a number, "99+" above 99, else the count as given. A text compares
 * by the number it holds as a whole ("7" → 7, "7a" → none).
 */
export function badgeText(count: unknown): string | null {
  if (typeof count !== "number" && typeof count !== "string") return null;
  const value = Number(count);
  if (!(value > 0)) return null;
  return value > 99 ? "99+" : String(count);
}
