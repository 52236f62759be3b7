import { Tabs } from "expo-router";
import { StyleSheet, View } from "react-native";

import { TabBarIcon } from "@/components/TabBarIcon";
import { usePushNotifications } from "@/hooks/usePushNotifications";
import { isSet } from "@/services/values";
import { useAuth } from "@/session/AuthProvider";
import { useTranslation } from "@/i18n";

function TabBarBackground() {
  return <View style={styles.panel} />;
}

export default function TabLayout() {
  const { user } = useAuth();
  const { t } = useTranslation();
  usePushNotifications(user?.id);
  // A signed-out visitor is on the way to the sign-in screen: nothing behind it is drawn,
  // which also spares every cold start the tab screens' first render.
  if (!isSet(user)) return null;

  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarShowLabel: false,
        tabBarStyle: styles.bar,
        tabBarBackground: TabBarBackground,
      }}
    >
      <Tabs.Screen
        name="index"
        options={{
          title: t("Calculator"),
          tabBarAccessibilityLabel: t("Calculator"),
          tabBarIcon: ({ focused }) => (
            <TabBarIcon name={focused ? "home" : "home-outline"} focused={focused} />
          ),
        }}
      />
      <Tabs.Screen
        name="refer-and-earn"
        options={{
          title: t("Refer & Earn"),
          tabBarAccessibilityLabel: t("Refer and earn"),
          tabBarIcon: ({ focused }) => (
            <TabBarIcon
              name={focused ? "gift" : "gift-outline"}
              focused={focused}
              library="MaterialCommunityIcons"
            />
          ),
        }}
      />
      <Tabs.Screen
        name="videos"
        options={{
          title: t("Videos"),
          tabBarAccessibilityLabel: t("Videos"),
          tabBarIcon: ({ focused }) => (
            <TabBarIcon
              name={focused ? "play-circle" : "play-circle-outline"}
              focused={focused}
              library="MaterialCommunityIcons"
            />
          ),
        }}
      />
      <Tabs.Screen
        name="profile"
        options={{
          title: t("Profile"),
          tabBarAccessibilityLabel: t("Profile"),
          tabBarIcon: ({ focused }) => (
            <TabBarIcon
              name={focused ? "account-circle" : "account-circle-outline"}
              focused={focused}
              library="MaterialCommunityIcons"
            />
          ),
        }}
      />
    </Tabs>
  );
}

const styles = StyleSheet.create({
  // The bar floats over the screens' content, which runs on beneath it.
  bar: {
    position: "absolute",
    height: 70,
    borderTopWidth: 0,
    backgroundColor: "transparent",
    elevation: 0,
  },
  panel: {
    ...StyleSheet.absoluteFill,
    backgroundColor: "#fff",
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    shadowColor: "#000",
    shadowOffset: { width: 0, height: -4 },
    shadowOpacity: 0.08,
    shadowRadius: 12,
    elevation: 12,
  },
});
