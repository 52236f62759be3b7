import { View } from "react-native";

export default function PostLoginVideo() {
  return <View style={{ flex: 1 }} />;
}
