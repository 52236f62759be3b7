import { Alert } from "react-native";

import type { AlertButton } from "@/services/alert";

export type RaisedAlert = { title: string; message?: string; buttons?: AlertButton[] };

/** Every alert raised so far in this test (showAlert uses the platform alert under jest). */
export function raisedAlerts(): RaisedAlert[] {
  const calls = (Alert.alert as jest.Mock).mock.calls as [string, string?, AlertButton[]?][];
  return calls.map(([title, message, buttons]) => ({ title, message, buttons }));
}

export function lastAlert(): RaisedAlert | undefined {
  const all = raisedAlerts();
  return all[all.length - 1];
}

/** Presses a button of the last alert, as the user would. */
export function pressAlertButton(text: string): void {
  const alert = lastAlert();
  const button = alert?.buttons?.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`No "${text}" button on the last alert (${alert?.title ?? "none"})`);
  button.onPress?.();
}
