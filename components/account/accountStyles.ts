import { StyleSheet } from "react-native";

import { Palette } from "@/components/Colors";
import { cardSurface, greenButtonLabel, MIN_TOUCH } from "@/components/surfaces";

/** The look the account's own screens share: a card of text and full-width buttons. */
export const accountStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.canvas },
  page: { padding: 20, paddingBottom: 110, gap: 16 },
  card: { ...cardSurface, width: "100%", maxWidth: 520, alignSelf: "center", padding: 20, gap: 10 },
  heading: { fontSize: 18, fontWeight: "bold", color: Palette.ink },
  text: { fontSize: 15, lineHeight: 22, color: Palette.ink },
  muted: { fontSize: 14, lineHeight: 20, color: Palette.grey },
  button: {
    backgroundColor: Palette.primary,
    borderRadius: 14,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: "center",
    justifyContent: "center",
    minHeight: MIN_TOUCH + 4,
  },
  buttonText: greenButtonLabel,
  danger: { backgroundColor: Palette.dangerText },
  plainButton: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Palette.primary,
    paddingVertical: 10,
    paddingHorizontal: 16,
    alignItems: "center",
    justifyContent: "center",
    minHeight: MIN_TOUCH,
  },
  plainButtonText: { color: Palette.primaryText, fontSize: 16, fontWeight: "600" },
  busy: { opacity: 0.7 },
  centre: { padding: 40, alignItems: "center" },
});
