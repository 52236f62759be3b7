import Ionicons from "@/components/icons/Ionicons";
import { useEffect, useRef } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { badgeText } from "@/services/badge";
import { useNotificationCount } from "@/services/queries/count";
import { useRefreshOnFocus } from "@/services/queries/hooks";
import { queryKeys } from "@/services/queries/keys";
import { isSet } from "@/services/values";
import { useAuth } from "@/session/AuthProvider";

import { Palette } from "./Colors";
import { MIN_TOUCH } from "./surfaces";
import { useTranslation } from "@/i18n";

type Props = {
  onPress: () => void;
  /** The bar shows its Login button instead; the count is still kept fresh for the user. */
  hidden: boolean;
};

/** The top bar's bell with the unread count, which it asks for while the bar is shown. */
export default function NotificationBell({ onPress, hidden }: Props) {
  const { user } = useAuth();
  const { t } = useTranslation();
  const id = user?.id;
  const { data, refetch } = useNotificationCount(id);

  // A screen shown again (back from the feed, another tab) asks at once instead of showing a
  // count up to 30 s old: opening the feed clears the badge on the service.
  useRefreshOnFocus(queryKeys.count(id), { always: true });

  // Every replacement of the session record, even with the same id, asks at once and restarts
  // the interval.
  const firstUser = useRef(true);
  useEffect(() => {
    if (firstUser.current) {
      firstUser.current = false;
      return;
    }
    if (user && isSet(user.id)) void refetch();
  }, [user, refetch]);

  if (hidden) return null;
  // Without a user id the count reads 0 and nothing is polled.
  const badge = user && isSet(user.id) ? badgeText(data?.count ?? 0) : null;
  return (
    <Pressable
      onPress={onPress}
      style={styles.squareButton}
      accessibilityRole="button"
      accessibilityLabel={badge ? t("Notifications, {{badge}} new", { badge }) : t("Notifications")}
      hitSlop={8}
    >
      <Ionicons name="notifications-outline" size={24} color="#fff" />
      {badge ? (
        <View style={styles.badge} testID="notification-badge">
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  squareButton: {
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    borderRadius: 12,
    backgroundColor: "rgba(255,255,255,0.2)",
    alignItems: "center",
    justifyContent: "center",
  },
  badge: {
    position: "absolute",
    top: -4,
    right: -4,
    minWidth: 20,
    height: 20,
    paddingHorizontal: 4,
    borderRadius: 10,
    backgroundColor: Palette.danger,
    alignItems: "center",
    justifyContent: "center",
    borderWidth: 2,
    borderColor: "#fff",
  },
  badgeText: { color: "#fff", fontSize: 10, fontWeight: "bold" },
});
