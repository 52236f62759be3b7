/*
 * Shows a developer hint naming the source path of the current screen, with a link to Expo's setup
 * guide below it. The caller supplies the path; the surrounding sentences come from the
 * translations, and text and box colours are passed as light and dark pairs to the themed
 * components.
 */
import { StyleSheet } from "react-native";

import Colors, { Palette } from "./Colors";
import { ExternalLink } from "./ExternalLink";
import { MonoText } from "./MonoText";
import { Text, View } from "./Themed";
import { useTranslation } from "@/i18n";

/**
 * Kept out of the translated strings, so every language opens the same page.
 */
const HELP_URL = "https://docs.expo.dev/get-started/set-up-your-environment/";

/**
 * The path is display text: it is printed as given, in the monospaced component and without
 * passing through t, and nothing here opens or checks it.
 */
export default function EditScreenInfo({ path }: { path: string }) {
  const { t } = useTranslation();
  return (
    <View>
      <View style={styles.getStartedContainer}>
        <Text
          style={styles.getStartedText}
          lightColor="rgba(0,0,0,0.8)"
          darkColor="rgba(255,255,255,0.8)"
        >
          {t("Open up the code for this screen:")}
        </Text>
        <View
          style={styles.codeHighlightContainer}
          darkColor="rgba(255,255,255,0.05)"
          lightColor="rgba(0,0,0,0.05)"
        >
          <MonoText>{path}</MonoText>
        </View>
        <Text
          style={styles.getStartedText}
          lightColor="rgba(0,0,0,0.8)"
          darkColor="rgba(255,255,255,0.8)"
        >
          {t("Change any of the text, save the file, and your app will automatically update.")}
        </Text>
      </View>
      <View style={styles.helpContainer}>
        <ExternalLink style={styles.helpLink} href={HELP_URL}>
          <Text style={styles.helpLinkText} lightColor={Colors.light.tint}>
            {t("Tap here if your app doesn't automatically update after making changes")}
          </Text>
        </ExternalLink>
      </View>
    </View>
  );
}

/**
 * The link's dark chip has a fixed background, unlike the code box, whose faint 5 % tint is black
 * in the light scheme and white in the dark one.
 */
const styles = StyleSheet.create({
  getStartedContainer: { alignItems: "center", marginHorizontal: 50 },
  codeHighlightContainer: { borderRadius: 3, paddingHorizontal: 4, marginVertical: 7 },
  getStartedText: { fontSize: 17, lineHeight: 24, textAlign: "center" },
  helpContainer: { marginTop: 15, marginHorizontal: 20, alignItems: "center" },
  // The light tint is too pale for text on white; on a dark chip it reads in either scheme.
  helpLink: {
    paddingVertical: 15,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: Palette.ink,
  },
  helpLinkText: { textAlign: "center" },
});
