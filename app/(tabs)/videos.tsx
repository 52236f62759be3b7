import { View } from "react-native";

import Header from "@/components/Header";

export default function VideosScreen() {
  return (
    <View style={{ flex: 1 }}>
      <Header title="Videos" />
    </View>
  );
}
