/*
 * Subscribes to the alert queue held by the alert service and, on web, draws its first request as
 * a modal dialog. A button press or Escape hands that request's id and the chosen button to
 * dismissAlert. The dialog moves on when the service sends a new queue, not by local edits to the
 * state. On other platforms it renders nothing.
 */
import { useEffect, useRef, useState } from "react";
import { Platform, Pressable, StyleSheet, Text, View } from "react-native";

import { dismissAlert, escapeButton, subscribeAlerts, type AlertRequest } from "@/services/alert";

import { Palette } from "./Colors";
import { MIN_TOUCH } from "./surfaces";

/** Draws the alerts raised in a browser, one at a time, as a modal dialog. */
export default function AlertHost() {
  const [queue, setQueue] = useState<readonly AlertRequest[]>([]);
  // Attached to the last button of the row; with a single button, index 0 equals length - 1, so
  // that one gets it.
  const lastButton = useRef<View>(null);
  // The value subscribeAlerts returns becomes the effect's cleanup, and the empty list keeps one
  // subscription per mount.
  useEffect(() => subscribeAlerts(setQueue), []);
  const currentId = queue[0]?.id;
  // Keyboard users land on the dialog's button, as a native alert would take focus.
  useEffect(() => {
    // Keyed on the id, so another alert joining the back of the queue does not pull focus back to
    // the last button.
    if (currentId !== undefined) lastButton.current?.focus?.();
  }, [currentId]);
  const current = queue[0];
  // Escape closes the dialog, as it would a browser's own; it is taken before the drawer sees it.
  useEffect(() => {
    if (Platform.OS !== "web" || !current || typeof document === "undefined") return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      dismissAlert(current.id, escapeButton(current.buttons));
    };
    const target = document;
    // The capture phase runs before the drawer's bubbling listener on the same document, which is
    // what lets stopPropagation keep Escape from it. The removal below must pass the same flag, or
    // the listener would stay attached.
    target.addEventListener("keydown", onKey, true);
    return () => target.removeEventListener("keydown", onKey, true);
  }, [current]);

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (Platform.OS !== "web" || !current) return null;
  return (
    <View style={styles.backdrop}>
      <View
        role="alertdialog"
        aria-modal
        aria-labelledby={`alert-title-${current.id}`}
        style={styles.dialog}
      >
        <Text nativeID={`alert-title-${current.id}`} style={styles.title}>
          {current.title}
        </Text>
        {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
        <View style={styles.buttons}>
          {current.buttons.map((button, index) => (
            <Pressable
              key={`${current.id}-${button.text}`}
              accessibilityRole="button"
              ref={index === current.buttons.length - 1 ? lastButton : undefined}
              onPress={() => dismissAlert(current.id, button)}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text
                style={[styles.buttonText, button.style === "destructive" && styles.destructive]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The backdrop's zIndex of 1000 lies above the drawer's 50 and 51.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: "rgba(0,0,0,0.4)",
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
    zIndex: 1000,
  },
  dialog: {
    width: "100%",
    maxWidth: 360,
    backgroundColor: "#fff",
    borderRadius: 16,
    padding: 20,
    gap: 8,
  },
  title: { fontSize: 18, fontWeight: "bold", color: Palette.ink },
  message: { fontSize: 15, color: Palette.slate, lineHeight: 21 },
  buttons: { flexDirection: "row", justifyContent: "flex-end", gap: 8, marginTop: 8 },
  button: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 10,
  },
  pressed: { backgroundColor: Palette.paleGreen },
  buttonText: { color: Palette.primaryText, fontWeight: "bold", fontSize: 15 },
  destructive: { color: Palette.dangerText },
});
