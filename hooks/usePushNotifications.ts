import * as Notifications from "expo-notifications";
import { type Href, useRouter } from "expo-router";
import { useEffect } from "react";
import { Platform } from "react-native";

import { permissionState, registerDevice, wasAsked } from "@/services/notifications";
import { notificationKind, notificationPath } from "@/services/push";
import { afterNotification } from "@/services/queries/push";
import { isSet } from "@/services/values";

// While the app is open a notification shows as a banner too; the badge is the bell's own.
if (Platform.OS !== "web") {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}

/**
 * For a signed-in phone: the one-time question after the first sign-in, the token kept on the
 * service (again when it changes), a notification received refreshing what it tells of, and a
 * tap (also the one that started the app) opening the feed or Refer & Earn. The service keeps
 * the token under the session, so the sign-out that ends the session removes it there.
 */
export function usePushNotifications(userId: unknown): void {
  const router = useRouter();
  const signedIn = isSet(userId);

  useEffect(() => {
    if (!signedIn || Platform.OS === "web") return;
    let live = true;
    const open = (response: Notifications.NotificationResponse | null) => {
      const path = response && notificationPath(response.notification.request.content.data);
      if (path) router.push(path as Href);
    };

    void (async () => {
      // The tap that started the app; cleared once opened, so it opens once.
      const first = await Notifications.getLastNotificationResponseAsync();
      if (first && live) {
        await Notifications.clearLastNotificationResponseAsync();
        open(first);
      }
      const state = await permissionState();
      if (!live) return;
      if (state === "granted") await registerDevice(userId);
      else if (state === "undecided" && !(await wasAsked()) && live)
        router.push("/notification-permission");
    })();

    const received = Notifications.addNotificationReceivedListener((notification) => {
      const kind = notificationKind(notification.request.content.data);
      if (kind) void afterNotification(userId, kind);
    });
    const tapped = Notifications.addNotificationResponseReceivedListener(open);
    const renewed = Notifications.addPushTokenListener(() => void registerDevice(userId));
    return () => {
      live = false;
      received.remove();
      tapped.remove();
      renewed.remove();
    };
  }, [signedIn, userId, router]);
}
