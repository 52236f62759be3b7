import { View } from "react-native";

import Header from "@/components/Header";

export default function ChangePasswordScreen() {
  return (
    <View style={{ flex: 1 }}>
      <Header title="Change Password" />
    </View>
  );
}
