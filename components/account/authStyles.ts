import { StyleSheet } from "react-native";

import { Palette } from "@/components/Colors";
import { greenButtonLabel, MIN_TOUCH } from "@/components/surfaces";

/** The parts the sign-in and sign-up cards share: head, main button and the footer link line. */
export const authStyles = StyleSheet.create({
  head: { alignItems: "center", marginBottom: 24 },
  headIcon: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: Palette.paleGreen,
    alignItems: "center",
    justifyContent: "center",
    marginBottom: 16,
  },
  title: { fontSize: 26, fontWeight: "bold", color: Palette.ink, textAlign: "center" },
  subtitle: { fontSize: 15, color: Palette.grey, marginTop: 6, textAlign: "center" },
  button: {
    backgroundColor: Palette.primary,
    borderRadius: 14,
    paddingVertical: 15,
    alignItems: "center",
    justifyContent: "center",
    minHeight: 52,
  },
  buttonText: greenButtonLabel,
  footer: {
    flexDirection: "row",
    justifyContent: "center",
    alignItems: "center",
    flexWrap: "wrap",
    marginTop: 20,
  },
  footerText: { color: Palette.grey, fontSize: 14 },
  /** A text link's pressable, tall enough to touch. */
  linkTarget: { minHeight: MIN_TOUCH, justifyContent: "center" },
  link: { color: Palette.primaryText, fontWeight: "600", fontSize: 14 },
});
