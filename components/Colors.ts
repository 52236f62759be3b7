const Colors = {
  light: {
    text: "#1f2937",
    background: "#fff",
    tint: "#10b981",
    tabIconDefault: "#ccc",
    tabIconSelected: "#10b981",
    headerBackground: "#10b981",
    headerText: "#fff",
    inputBackground: "rgba(255, 255, 255, 0.6)",
    inputBorder: "rgba(209, 213, 219, 0.7)",
    buttonBackground: "#059669",
    buttonText: "#fff",
    overlay: "rgba(6, 78, 59, 0.7)",
  },
  dark: {
    text: "#fff",
    background: "#000",
    tint: "#059669",
    tabIconDefault: "#4b5563",
    tabIconSelected: "#059669",
    headerBackground: "#059669",
    headerText: "#fff",
    inputBackground: "rgba(0, 0, 0, 0.6)",
    inputBorder: "rgba(50, 50, 50, 0.7)",
    buttonBackground: "#10b981",
    buttonText: "#fff",
    overlay: "rgba(6, 78, 59, 0.7)",
  },
} as const;

export type ColorName = keyof typeof Colors.light;

export default Colors;

/** The app's fixed accents, the same in both schemes. */
export const Palette = {
  primary: "#059669",
  primaryLight: "#10B981",
  /** The same green, darker, for text on white and pale surfaces (4.5:1 on white). */
  primaryText: "#047857",
  danger: "#EF4444",
  /** The same red, darker, for text on white and pale surfaces. */
  dangerText: "#B91C1C",
  muted: "#9CA3AF",
  darkGreen: "#064E3B",
  paleGreen: "#ECFDF5",
  mint: "#D1FAE5",
  amber: "#F59E0B",
  paleRed: "#FEE2E2",
  blush: "#FEF2F2",
  /** Greys, darkest first: headings and body text, then borders and surfaces. */
  ink: "#111827",
  charcoal: "#1F2937",
  slate: "#374151",
  slateLight: "#4B5563",
  grey: "#6B7280",
  border: "#D1D5DB",
  hairline: "#E5E7EB",
  separator: "#EEE",
  canvas: "#F3F4F6",
  fieldBackground: "#F9FAFB",
  link: "#2E78B7",
} as const;
