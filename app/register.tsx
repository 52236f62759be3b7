import { View } from "react-native";

export default function RegisterScreen() {
  return <View style={{ flex: 1 }} />;
}
