/*
 * Signs the user out as a side effect of being shown: the first effect after mounting calls the
 * session's logout while a centred message is displayed. It does no navigation of its own.
 */
import { useEffect, useRef } from "react";
import { StyleSheet, Text, View } from "react-native";

import { Palette } from "@/components/Colors";
import { useAuth } from "@/session/AuthProvider";
import { useTranslation } from "@/i18n";

export default function LogoutScreen() {
  const { t } = useTranslation();
  const { logout } = useAuth();
  const started = useRef(false);

  useEffect(() => {
    // Once per showing, even if the store hands out a new logout function.
    if (started.current) return;
    // Set before the call, so a re-run while logout is still pending stops above.
    started.current = true;
    void logout();
  }, [logout]);

  return (
    <View style={styles.screen}>
      <Text style={styles.text}>{t("Logging out...")}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: Palette.paleGreen,
  },
  text: { fontSize: 20, fontWeight: "bold", color: Palette.darkGreen },
});
