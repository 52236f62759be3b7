/** The smallest side of anything a finger presses, in points (Apple's and WCAG's 44). */
export const MIN_TOUCH = 44;

/** The white, softly shadowed card that every screen's content sits on. */
export const cardSurface = {
  backgroundColor: "#fff",
  borderRadius: 20,
  shadowColor: "#000",
  shadowOffset: { width: 0, height: 4 },
  shadowOpacity: 0.07,
  shadowRadius: 12,
  elevation: 3,
} as const;

/**
 * The label of a button filled with the brand green. White on that green passes the contrast
 * rules only as large text, which bold text is from 14 pt (18.67 px).
 */
export const greenButtonLabel = { color: "#fff", fontSize: 19, fontWeight: "bold" } as const;
