import { Link, Stack } from "expo-router";
import { StyleSheet } from "react-native";

import { Palette } from "@/components/Colors";
import { backButtonOptions } from "@/components/HeaderBack";
import { Text, View } from "@/components/Themed";
import { useTranslation } from "@/i18n";

export default function NotFoundScreen() {
  const { t } = useTranslation();
  return (
    <>
      <Stack.Screen options={{ title: t("Oops!"), ...backButtonOptions }} />
      <View style={styles.container}>
        <Text style={styles.title}>{t("This screen doesn't exist.")}</Text>
        <Link href="/" style={styles.link}>
          <Text style={styles.linkText}>{t("Go to home screen!")}</Text>
        </Link>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: "center", justifyContent: "center", padding: 20 },
  title: { fontSize: 20, fontWeight: "bold" },
  link: { marginTop: 15, paddingVertical: 15 },
  linkText: { fontSize: 14, color: Palette.link },
});
