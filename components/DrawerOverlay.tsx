import type { useRouter } from "expo-router";
import { useEffect, useState } from "react";
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
} from "react-native";

import { alertShowing } from "@/services/alert";
import { signedInView } from "@/components/signedInView";
import { useTranslation } from "@/i18n";

// Its images, gradient and icon family are not needed to start the app.
const DrawerPanel = signedInView("CustomDrawer");

type Router = ReturnType<typeof useRouter>;

type Props = {
  open: boolean;
  router: Router;
  role: string;
  onClose: () => void;
};

export const DRAWER_FADE_MS = 200;
export const DRAWER_SLIDE_OUT_MS = 200;
export const DRAWER_SPRING = { damping: 20, stiffness: 150 } as const;

/** 80 % of the window, but never wider than 320. */
export function drawerWidth(windowWidth: number): number {
  return Math.min(windowWidth * 0.8, 320);
}

// Browsers have no native animation driver; the JS one gives the same motion there.
const useNativeDriver = Platform.OS !== "web";

/** The dimming backdrop and the panel that springs in from the left while the drawer flag is set. */
export default function DrawerOverlay({ open, router, role, onClose }: Props) {
  const { t } = useTranslation();
  const { width } = useWindowDimensions();
  const panelWidth = drawerWidth(width);
  const [visible, setVisible] = useState(open);
  const [fade] = useState(() => new Animated.Value(0));
  const [slide] = useState(() => new Animated.Value(-panelWidth));
  // Mounted as soon as the flag is set; unmounted only once the exit animation has run.
  if (open && !visible) setVisible(true);

  useEffect(() => {
    // Never opened, or already gone: nothing to animate, but the next opening starts off-screen.
    if (!open && !visible) {
      slide.setValue(-panelWidth);
      return;
    }
    if (open) {
      Animated.parallel([
        Animated.timing(fade, { toValue: 1, duration: DRAWER_FADE_MS, useNativeDriver }),
        Animated.spring(slide, { toValue: 0, ...DRAWER_SPRING, useNativeDriver }),
      ]).start();
    } else {
      Animated.parallel([
        Animated.timing(fade, { toValue: 0, duration: DRAWER_FADE_MS, useNativeDriver }),
        Animated.timing(slide, {
          toValue: -panelWidth,
          duration: DRAWER_SLIDE_OUT_MS,
          easing: Easing.in(Easing.ease),
          useNativeDriver,
        }),
      ]).start(({ finished }) => {
        if (finished) setVisible(false);
      });
    }
  }, [open, visible, fade, slide, panelWidth]);

  // In a browser, Escape closes the open drawer as it closes a dialog.
  useEffect(() => {
    if (Platform.OS !== "web" || !open || typeof document === "undefined") return;
    const onKey = (event: KeyboardEvent) => {
      // An alert above the drawer takes Escape first.
      if (event.key === "Escape" && !event.defaultPrevented && !alertShowing()) onClose();
    };
    const target = document;
    target.addEventListener("keydown", onKey);
    return () => target.removeEventListener("keydown", onKey);
  }, [open, onClose]);

  if (!visible) return null;
  // While sliding out nothing takes presses, so a stray tap cannot reopen it.
  const presses = { pointerEvents: open ? "auto" : "none" } as const;
  return (
    <>
      <Animated.View style={[styles.backdrop, presses, { opacity: fade }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={t("Dismiss menu")}
          testID="drawer-backdrop"
        />
      </Animated.View>
      <Animated.View
        style={[styles.panel, presses, { width: panelWidth, transform: [{ translateX: slide }] }]}
        accessibilityViewIsModal
        testID="drawer-panel"
      >
        <DrawerPanel router={router} role={role} closeMenu={onClose} />
      </Animated.View>
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: "rgba(0,0,0,0.5)", zIndex: 50 },
  panel: { position: "absolute", top: 0, bottom: 0, left: 0, zIndex: 51 },
});
