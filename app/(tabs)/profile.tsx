import { View } from "react-native";

import Header from "@/components/Header";

export default function ProfileScreen() {
  return (
    <View style={{ flex: 1 }}>
      <Header title="My Profile" />
    </View>
  );
}
