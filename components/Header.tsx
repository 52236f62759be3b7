import FontAwesome from "@/components/icons/FontAwesome";
import Ionicons from "@/components/icons/Ionicons";
import { LinearGradient } from "expo-linear-gradient";
import { router, useFocusEffect } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useLatestLoad } from "@/hooks/useLatestLoad";
import { badgeText, readNotificationCount } from "@/services/badge";
import { isSet } from "@/services/values";
import { useAuth } from "@/session/AuthProvider";
import { useDrawer } from "@/session/DrawerContext";

import { Palette } from "./Colors";
import { MIN_TOUCH } from "./surfaces";

export const NOTIFICATION_POLL_MS = 30_000;

type HeaderProps = {
  title?: string;
  onNotificationPress?: () => void;
  showLoginButton?: boolean;
  onLoginPress?: () => void;
};

export default function Header({
  title = "Dashboard",
  onNotificationPress,
  showLoginButton = false,
  onLoginPress,
}: HeaderProps) {
  const { user } = useAuth();
  const { toggleDrawer } = useDrawer();
  const insets = useSafeAreaInsets();
  const [count, setCount] = useState<unknown>(0);

  // A screen shown again (back from the feed, another tab) asks at once instead of showing a
  // count up to 30 s old: opening the feed clears the badge on the service.
  const [focusRound, setFocusRound] = useState(0);
  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (focusedBefore.current) setFocusRound((round) => round + 1);
      focusedBefore.current = true;
    }, []),
  );

  // Restarts on every replacement of the session record, even one with the same id; an answer
  // that arrives after its run has ended changes nothing.
  const { begin, cancel } = useLatestLoad();
  useEffect(() => {
    if (!user || !isSet(user.id)) return;
    const isCurrent = begin();
    const fetchNotificationCount = async () => {
      const outcome = await readNotificationCount(user.id);
      if (!isCurrent()) return;
      switch (outcome.kind) {
        case "count":
          setCount(outcome.count);
          break;
        case "unchanged":
          break;
      }
    };
    void fetchNotificationCount();
    const interval = setInterval(() => void fetchNotificationCount(), NOTIFICATION_POLL_MS);
    return () => {
      cancel();
      clearInterval(interval);
    };
  }, [user, focusRound, begin, cancel]);

  const handleNotificationPress = () => {
    if (onNotificationPress) onNotificationPress();
    else router.push("/analysis");
  };

  // Without a user id the count reads 0 and nothing is polled.
  const badge = user && isSet(user.id) ? badgeText(count) : null;

  return (
    <LinearGradient
      colors={[Palette.primary, Palette.primaryLight]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.bar, { paddingTop: insets.top + 12 }]}
    >
      <Pressable
        onPress={toggleDrawer}
        style={styles.squareButton}
        accessibilityRole="button"
        accessibilityLabel="Open menu"
        hitSlop={8}
      >
        <FontAwesome name="bars" size={20} color="#fff" />
      </Pressable>

      <View style={styles.centre}>
        <View style={styles.logoBadge}>
          <Ionicons name="trending-up" size={20} color={Palette.primary} />
        </View>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      </View>

      {showLoginButton ? (
        <Pressable
          onPress={onLoginPress}
          style={styles.loginButton}
          accessibilityRole="button"
          accessibilityLabel="Login"
        >
          <Ionicons name="log-in-outline" size={18} color="#fff" />
          <Text style={styles.loginText}>Login</Text>
        </Pressable>
      ) : (
        <Pressable
          onPress={handleNotificationPress}
          style={styles.squareButton}
          accessibilityRole="button"
          accessibilityLabel={badge ? `Notifications, ${badge} new` : "Notifications"}
          hitSlop={8}
        >
          <Ionicons name="notifications-outline" size={24} color="#fff" />
          {badge ? (
            <View style={styles.badge} testID="notification-badge">
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          ) : null}
        </Pressable>
      )}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 16,
    paddingBottom: 16,
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
    shadowColor: Palette.primary,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.25,
    shadowRadius: 8,
    elevation: 6,
  },
  squareButton: {
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    borderRadius: 12,
    backgroundColor: "rgba(255,255,255,0.2)",
    alignItems: "center",
    justifyContent: "center",
  },
  centre: { flex: 1, flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 8 },
  logoBadge: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: "#fff",
    alignItems: "center",
    justifyContent: "center",
  },
  title: { color: "#fff", fontSize: 18, fontWeight: "bold", flexShrink: 1 },
  loginButton: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    paddingHorizontal: 12,
    height: MIN_TOUCH,
    borderRadius: 12,
    backgroundColor: "rgba(255,255,255,0.2)",
  },
  loginText: { color: "#fff", fontWeight: "bold" },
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
