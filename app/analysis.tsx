import { View } from "react-native";

import Header from "@/components/Header";

export default function AnalysisScreen() {
  return (
    <View style={{ flex: 1 }}>
      <Header title="Market Analysis" />
    </View>
  );
}
