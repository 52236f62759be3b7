import { View } from "react-native";

import Header from "@/components/Header";

export default function TabOneScreen() {
  return (
    <View style={{ flex: 1 }}>
      <Header title="Quorvex Analysis" />
    </View>
  );
}
