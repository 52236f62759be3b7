import { View } from "react-native";

import Header from "@/components/Header";

export default function EditProfileScreen() {
  return (
    <View style={{ flex: 1 }}>
      <Header title="Edit Profile" />
    </View>
  );
}
