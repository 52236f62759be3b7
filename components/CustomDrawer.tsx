import type { useRouter } from "expo-router";
import { Pressable, Text, View } from "react-native";

type Router = ReturnType<typeof useRouter>;

type Props = { router: Router; role: string; closeMenu: () => void };

// Replaced by the full menu with the account screens.
export default function CustomDrawer({ closeMenu }: Props) {
  return (
    <View style={{ flex: 1, backgroundColor: "#fff" }}>
      <Pressable accessibilityRole="button" accessibilityLabel="Close menu" onPress={closeMenu}>
        <Text>Quorvex</Text>
      </Pressable>
    </View>
  );
}
