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
