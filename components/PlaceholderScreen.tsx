import { router, Stack } from "expo-router";
import { StyleSheet, Text, View } from "react-native";

import { useAuth } from "@/session/AuthProvider";

import { Palette } from "./Colors";
import Header from "./Header";
import { backButtonOptions } from "./HeaderBack";

type Props = { title: string; label: string; offerLogin: boolean };

/** A titled page with the top bar and one centred line, for routes that carry no feature yet. */
export default function PlaceholderScreen({ title, label, offerLogin }: Props) {
  const { user } = useAuth();
  return (
    <View style={styles.screen}>
      <Stack.Screen options={backButtonOptions} />
      <Header
        title={title}
        showLoginButton={offerLogin && !user}
        onLoginPress={() => router.push("/login")}
      />
      <View style={styles.body}>
        <Text style={styles.label}>{label}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.paleGreen },
  body: { flex: 1, alignItems: "center", justifyContent: "center" },
  label: { fontSize: 22, fontWeight: "bold", color: Palette.darkGreen },
});
