import Constants from "expo-constants";
import * as Notifications from "expo-notifications";
import { Linking, Platform } from "react-native";

import { msg, t } from "@/i18n";

import { sendPushAddress } from "./push";
import { readKey, StorageKeys, writeKey } from "./storage";

// The phone's side of push notifications: the permission, the Android channels, the Expo push
// token. A browser takes the Web Push road (services/webPush) instead.

/** Shown in the system's settings for each kind; the service names them in its messages. */
export const CHANNELS = [
  { id: "analysis", name: msg("New market analysis") },
  { id: "payouts", name: msg("Payout updates") },
] as const;

export type PermissionState = "granted" | "undecided" | "refused";

export async function permissionState(): Promise<PermissionState> {
  const current = await Notifications.getPermissionsAsync();
  if (current.granted) return "granted";
  return current.canAskAgain && current.status === "undetermined" ? "undecided" : "refused";
}

/** Whether the one-time question was already put on this device (answered or put off). */
export async function wasAsked(): Promise<boolean> {
  return (await readKey(StorageKeys.pushAsked)) === "1";
}

export async function markAsked(): Promise<void> {
  await writeKey(StorageKeys.pushAsked, "1");
}

/** Android shows a kind only through its channel, made before the first token is asked for. */
export async function setUpChannels(): Promise<void> {
  // Channels are Android's alone.
  if (!Platform.select({ android: true, default: false })) return;
  for (const channel of CHANNELS) {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: t(channel.name),
      importance: Notifications.AndroidImportance.HIGH,
    });
  }
}

/** The Expo push token of this installation. */
export async function expoPushToken(): Promise<string> {
  const projectId =
    (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)?.eas?.projectId ??
    Constants.easConfig?.projectId;
  const { data } = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : {});
  return data;
}

/**
 * Asks the system for permission (the trader chose to turn notifications on); once the system
 * will not ask again, opens the app's settings there instead. Whether they are on now.
 */
export async function askPermission(): Promise<boolean> {
  const state = await permissionState();
  if (state === "granted") return true;
  if (state === "refused") {
    const again = await Notifications.getPermissionsAsync();
    if (!again.canAskAgain) {
      await Linking.openSettings();
      return false;
    }
  }
  const answer = await Notifications.requestPermissionsAsync();
  return answer.granted;
}

/** Registers this phone's token for the signed-in user; gives it, or null when that failed. */
export async function registerDevice(userId: unknown): Promise<string | null> {
  try {
    await setUpChannels();
    const token = await expoPushToken();
    return (await sendPushAddress(userId, { token })) ? token : null;
  } catch {
    // No token on this build (an emulator without services): nothing to register.
    return null;
  }
}
