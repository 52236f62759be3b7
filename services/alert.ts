import { Alert, Platform } from "react-native";

import { t } from "@/i18n";

export type AlertButton = {
  text: string;
  onPress?: () => void;
  style?: "default" | "cancel" | "destructive";
};

export type AlertRequest = {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
};

type Listener = (queue: readonly AlertRequest[]) => void;

// react-native-web's Alert.alert does nothing, so in a browser alerts queue here and AlertHost draws them.
let queue: AlertRequest[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function publish() {
  for (const listener of listeners) listener(queue);
}

/** Subscribes to the queue of alerts waiting in a browser; gives the unsubscribe function. */
export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  listener(queue);
  return () => {
    listeners.delete(listener);
  };
}

/** Whether an alert is up in a browser. */
export function alertShowing(): boolean {
  return queue.length > 0;
}

/** Closes an alert shown in a browser and runs the pressed button's action. */
export function dismissAlert(id: number, button?: AlertButton): void {
  queue = queue.filter((entry) => entry.id !== id);
  publish();
  button?.onPress?.();
}

/**
 * The button Escape stands for in a browser: the cancel button, else the only button. An alert
 * with several buttons and no cancel one is closed by Escape without running any of them.
 */
export function escapeButton(buttons: readonly AlertButton[]): AlertButton | undefined {
  return (
    buttons.find((button) => button.style === "cancel") ??
    (buttons.length === 1 ? buttons[0] : undefined)
  );
}

/**
 * Raises a modal alert and returns at once, without waiting for it. With no
 * buttons it offers a single dismiss button.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  if (Platform.OS !== "web") {
    Alert.alert(title, message, buttons);
    return;
  }
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: t("OK") }];
  queue = [...queue, { id: nextId++, title, message, buttons: shown }];
  publish();
}
