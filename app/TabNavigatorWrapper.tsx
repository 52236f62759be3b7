import { View } from "@/components/Themed";

// A bare tab navigator route: it declares no screens, so there is nothing to show beneath the stack's bar.
export default function TabNavigatorWrapper() {
  return <View style={{ flex: 1 }} />;
}
