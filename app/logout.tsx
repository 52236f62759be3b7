import { View } from "react-native";

export default function LogoutScreen() {
  return <View style={{ flex: 1 }} />;
}
