import { View } from "react-native";

import Header from "@/components/Header";

export default function ReferralWalletScreen() {
  return (
    <View style={{ flex: 1 }}>
      <Header title="Refer & Earn" />
    </View>
  );
}
