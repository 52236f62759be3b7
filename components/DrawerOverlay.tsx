import type { useRouter } from "expo-router";
import { useEffect, useState } from "react";
import { Animated, Easing, Pressable, StyleSheet, useWindowDimensions } from "react-native";

import CustomDrawer from "./CustomDrawer";

type Router = ReturnType<typeof useRouter>;

type Props = {
  open: boolean;
  router: Router;
  role: string;
  onClose: () => void;
};

/** The dimming backdrop and the panel that springs in from the left while the drawer flag is set. */
export default function DrawerOverlay({ open, router, role, onClose }: Props) {
  const { width } = useWindowDimensions();
  const panelWidth = Math.min(width * 0.8, 320);
  const [visible, setVisible] = useState(open);
  const [fade] = useState(() => new Animated.Value(0));
  const [slide] = useState(() => new Animated.Value(-panelWidth));
  // Mounted as soon as the flag is set; unmounted only once the exit animation has run.
  if (open && !visible) setVisible(true);

  useEffect(() => {
    if (open) {
      Animated.parallel([
        Animated.timing(fade, { toValue: 1, duration: 200, useNativeDriver: true }),
        Animated.spring(slide, { toValue: 0, damping: 20, stiffness: 150, useNativeDriver: true }),
      ]).start();
    } else {
      Animated.parallel([
        Animated.timing(fade, { toValue: 0, duration: 200, useNativeDriver: true }),
        Animated.timing(slide, {
          toValue: -panelWidth,
          duration: 200,
          easing: Easing.in(Easing.ease),
          useNativeDriver: true,
        }),
      ]).start(({ finished }) => {
        if (finished) setVisible(false);
      });
    }
  }, [open, fade, slide, panelWidth]);

  if (!visible) return null;
  return (
    <>
      <Animated.View style={[styles.backdrop, { opacity: fade }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close menu"
        />
      </Animated.View>
      <Animated.View
        style={[styles.panel, { width: panelWidth, transform: [{ translateX: slide }] }]}
      >
        <CustomDrawer router={router} role={role} closeMenu={onClose} />
      </Animated.View>
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: "rgba(0,0,0,0.5)", zIndex: 50 },
  panel: { position: "absolute", top: 0, bottom: 0, left: 0, zIndex: 51 },
});
