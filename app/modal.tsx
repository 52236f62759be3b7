import { Stack } from "expo-router";
import { StatusBar } from "expo-status-bar";
import { StyleSheet } from "react-native";

import { Palette } from "@/components/Colors";
import { backButtonOptions } from "@/components/HeaderBack";
import { signedInView } from "@/components/signedInView";
import { Text, View } from "@/components/Themed";
import { useTranslation } from "@/i18n";

const EditScreenInfo = signedInView("EditScreenInfo");

export default function ModalScreen() {
  const { t } = useTranslation();
  return (
    <View style={styles.container}>
      <Stack.Screen options={backButtonOptions} />
      <Text style={styles.title}>{t("Modal")}</Text>
      <View
        style={styles.separator}
        lightColor={Palette.separator}
        darkColor="rgba(255,255,255,0.1)"
      />
      <EditScreenInfo path="app/modal" />
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: "center", justifyContent: "center" },
  title: { fontSize: 20, fontWeight: "bold" },
  separator: { marginVertical: 30, height: 1, width: "80%" },
});
