/*
 * Renders a remote image absolutely positioned, so it takes no layout space and is cropped, not
 * distorted, when proportions differ.
 */
import { Image, StyleSheet } from "react-native";

import { loginTextureUrl } from "@/services/endpoints";

/** The fibre texture, covering its parent. */
export default function LoginTexture() {
  return (
    <Image
      source={{ uri: loginTextureUrl }}
      style={StyleSheet.absoluteFill}
      resizeMode="cover"
      accessible={false}
      // Decorative.
      accessibilityLabel=""
    />
  );
}
