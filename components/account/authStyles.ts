import { StyleSheet } from "react-native";

import { Palette } from "@/components/Colors";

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
  buttonText: { color: "#fff", fontSize: 17, fontWeight: "bold" },
  footer: { flexDirection: "row", justifyContent: "center", flexWrap: "wrap", marginTop: 20 },
  footerText: { color: Palette.grey, fontSize: 14 },
  link: { color: Palette.primary, fontWeight: "600", fontSize: 14 },
});
