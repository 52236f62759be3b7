import FontAwesome from "@/components/icons/FontAwesome";
import Ionicons from "@/components/icons/Ionicons";

import { FontDisplay, loadAsync, useFonts, type FontSource } from "expo-font";
import { DarkTheme, DefaultTheme, Stack, ThemeProvider, useRouter } from "expo-router";
import * as SplashScreen from "expo-splash-screen";
import { useCallback, useEffect, useMemo, useState } from "react";
import { Platform, StyleSheet, useColorScheme, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import AlertHost from "@/components/AlertHost";
import { Palette } from "@/components/Colors";
import DrawerOverlay from "@/components/DrawerOverlay";
import { preloadSignedInViews } from "@/components/signedInView";
import { restoreLanguage } from "@/i18n";
import { registerOfflineShell } from "@/services/offlineShell";
import { isSet } from "@/services/values";
import { AuthProvider, useAuth } from "@/session/AuthProvider";
import { DrawerContext } from "@/session/DrawerContext";

export { ErrorBoundary } from "expo-router";

export const unstable_settings = {
  initialRouteName: "(tabs)",
};

/** The widest the app's content grows in a browser. */
const APP_COLUMN_MAX_WIDTH = 640;

// Held until the fonts are in, so no text flashes in a fallback face.
void SplashScreen.preventAutoHideAsync();
registerOfflineShell();

/** Each font with the browser's font-display (ignored on phones). */
function withDisplay(fonts: Record<string, FontSource>, display: FontDisplay) {
  return Object.fromEntries(
    Object.entries(fonts).map(([name, uri]) => [name, { uri: uri as number, display }]),
  );
}

// The same cut of Space Mono; a browser's first visit waits for it, and as WOFF2 it is a fifth
// smaller on the wire than the TrueType file compressed, which phones need.
const SPACE_MONO =
  Platform.OS === "web"
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset, as the .ttf below
      require("../assets/fonts/SpaceMono-Regular.woff2")
    : require("../assets/fonts/SpaceMono-Regular.ttf");

// Nothing renders before these are in, so "swap" costs nothing and keeps later text readable.
const FONTS = withDisplay({ SpaceMono: SPACE_MONO, ...FontAwesome.font }, FontDisplay.SWAP);
// Asked for while the app is still starting, not after its first render: in a browser the
// files then arrive while the router sets up. useFonts awaits the same loads and reports errors.
loadAsync(FONTS).catch(() => {});
// The sign-in card's field icons, fetched early but not waited for: otherwise each icon asks for
// its font when it mounts, in the middle of the card's first paint. A failure only delays them.
// An icon in a fallback face would be a wrong glyph rather than readable text, so it stays blank.
loadAsync(withDisplay(Ionicons.font, FontDisplay.BLOCK)).catch(() => {});

export default function RootLayout() {
  const [loaded, error] = useFonts(FONTS);
  // The kept choice (or the device's language) is read before the first screen is drawn.
  const [languageReady, setLanguageReady] = useState(false);
  useEffect(() => {
    void restoreLanguage().finally(() => setLanguageReady(true));
  }, []);

  useEffect(() => {
    if (error) throw error;
  }, [error]);

  useEffect(() => {
    if (loaded && languageReady) void SplashScreen.hideAsync();
  }, [loaded, languageReady]);

  if (!loaded || !languageReady) return null;

  return (
    <SafeAreaProvider>
      <View style={styles.page}>
        <View style={styles.root}>
          <AuthProvider>
            <RootLayoutNav />
          </AuthProvider>
          <AlertHost />
        </View>
      </View>
    </SafeAreaProvider>
  );
}

function RootLayoutNav() {
  const { user, isLoading, pendingRoute, clearPendingRoute } = useAuth();
  const colorScheme = useColorScheme();
  const router = useRouter();
  const [isDrawerOpen, setIsDrawerOpen] = useState(false);
  const toggleDrawer = useCallback(() => setIsDrawerOpen((open) => !open), []);
  const drawer = useMemo(() => ({ isDrawerOpen, toggleDrawer }), [isDrawerOpen, toggleDrawer]);

  // A signed-in user's screens, fetched now so they open without the service later.
  useEffect(() => {
    if (user) preloadSignedInViews();
  }, [user]);

  // login and logout ask for their route while the stack is closed; it is taken once the stack is back.
  useEffect(() => {
    if (isLoading || !pendingRoute) return;
    router.replace(pendingRoute);
    clearPendingRoute();
  }, [isLoading, pendingRoute, router, clearPendingRoute]);

  if (isLoading) return <View style={styles.blank} testID="session-busy" />;

  const role = user && isSet(user.role) ? String(user.role) : "user";

  return (
    <ThemeProvider value={colorScheme === "dark" ? DarkTheme : DefaultTheme}>
      <DrawerContext.Provider value={drawer}>
        <Stack>
          <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
          <Stack.Screen name="quorvex" />
          <Stack.Screen name="analysis" options={{ headerShown: false }} />
          <Stack.Screen name="changepassword" options={{ headerShown: false }} />
          <Stack.Screen name="devices" options={{ headerShown: false }} />
          <Stack.Screen name="my-data" options={{ headerShown: false }} />
          <Stack.Screen name="delete-account" options={{ headerShown: false }} />
          <Stack.Screen name="confirm-email" options={{ title: "Quorvex" }} />
          <Stack.Screen name="reset-password" options={{ title: "Quorvex" }} />
          <Stack.Screen name="logout" />
          <Stack.Screen name="login" options={{ headerShown: false }} />
          <Stack.Screen name="register" options={{ headerShown: false }} />
          <Stack.Screen name="post-login-video" options={{ headerShown: false }} />
          <Stack.Screen name="notification-permission" options={{ headerShown: false }} />
        </Stack>
        <DrawerOverlay open={isDrawerOpen} router={router} role={role} onClose={toggleDrawer} />
      </DrawerContext.Provider>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.canvas },
  // A wide browser window keeps a phone-like column; the drawer's panel stays inside it.
  root: {
    flex: 1,
    width: "100%",
    maxWidth: Platform.OS === "web" ? APP_COLUMN_MAX_WIDTH : undefined,
    alignSelf: "center",
    overflow: "hidden",
  },
  blank: { flex: 1, backgroundColor: "#fff" },
});
