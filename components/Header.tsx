import FontAwesome from "@/components/icons/FontAwesome";
import Ionicons from "@/components/icons/Ionicons";
import { LinearGradient } from "expo-linear-gradient";
import { router } from "expo-router";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useAuth } from "@/session/AuthProvider";
import { useDrawer } from "@/session/DrawerContext";

import { Palette } from "./Colors";
import { signedInView } from "./signedInView";
import { MIN_TOUCH } from "./surfaces";
import { useTranslation } from "@/i18n";

export { NOTIFICATION_POLL_MS } from "@/services/badge";

// The bell reads through the data layer, which a visitor's first page does not carry.
const NotificationBell = signedInView("NotificationBell");

type HeaderProps = {
  title?: string;
  onNotificationPress?: () => void;
  showLoginButton?: boolean;
  onLoginPress?: () => void;
};

export default function Header({
  title,
  onNotificationPress,
  showLoginButton = false,
  onLoginPress,
}: HeaderProps) {
  const { user } = useAuth();
  const { t } = useTranslation();
  const { toggleDrawer } = useDrawer();
  const insets = useSafeAreaInsets();

  const handleNotificationPress = () => {
    if (onNotificationPress) onNotificationPress();
    else router.push("/analysis");
  };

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
        accessibilityLabel={t("Open menu")}
        hitSlop={8}
      >
        <FontAwesome name="bars" size={20} color="#fff" />
      </Pressable>

      <View style={styles.centre}>
        <View style={styles.logoBadge}>
          <Ionicons name="trending-up" size={20} color={Palette.primary} />
        </View>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title ?? t("Dashboard")}
        </Text>
      </View>

      {showLoginButton ? (
        <Pressable
          onPress={onLoginPress}
          style={styles.loginButton}
          accessibilityRole="button"
          accessibilityLabel={t("Login")}
        >
          <Ionicons name="log-in-outline" size={18} color="#fff" />
          <Text style={styles.loginText}>{t("Login")}</Text>
        </Pressable>
      ) : null}
      {user || !showLoginButton ? (
        <View style={showLoginButton ? null : styles.bellSlot}>
          <NotificationBell onPress={handleNotificationPress} hidden={showLoginButton} />
        </View>
      ) : null}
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
  // Holds the bell's place while a browser fetches its code.
  bellSlot: { width: MIN_TOUCH, height: MIN_TOUCH },
});
