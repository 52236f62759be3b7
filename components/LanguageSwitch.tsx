import { useTranslation } from "@/i18n";
import { Platform, Pressable, StyleSheet, Text, View } from "react-native";

import { Palette } from "@/components/Colors";
import { MIN_TOUCH } from "@/components/surfaces";
import { chooseLanguage, currentLanguage, LANGUAGE_NAMES, LANGUAGES, type Language } from "@/i18n";

type Props = {
  /** After the switch (the profile keeps the choice on the service too). */
  onChange?: (language: Language) => void;
};

/** "English / हिन्दी": each language named as it names itself, the chosen one marked. */
export default function LanguageSwitch({ onChange }: Props) {
  const { t } = useTranslation();
  const chosen = currentLanguage();
  return (
    <View style={styles.row} accessibilityLabel={t("Language")}>
      {LANGUAGES.map((language, index) => (
        <View key={language} style={styles.item}>
          {index > 0 ? <Text style={styles.slash}>/</Text> : null}
          <Pressable
            onPress={() => {
              if (language === chosen) return;
              // Offline before the Hindi file came, the screen stays as it is.
              chooseLanguage(language).then(
                () => onChange?.(language),
                () => {},
              );
            }}
            // A toggle: the language shown now is the pressed one (a browser reads aria-pressed,
            // where aria-selected would not be allowed on a button).
            accessibilityRole="button"
            aria-pressed={language === chosen}
            accessibilityState={
              Platform.OS === "web" ? undefined : { selected: language === chosen }
            }
            style={styles.target}
          >
            <Text style={[styles.name, language === chosen && styles.chosen]}>
              {LANGUAGE_NAMES[language]}
            </Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", justifyContent: "center", alignItems: "center", marginTop: 16 },
  item: { flexDirection: "row", alignItems: "center" },
  slash: { color: Palette.muted, fontSize: 15, marginHorizontal: 4 },
  target: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    justifyContent: "center",
    paddingHorizontal: 8,
  },
  name: { color: Palette.slate, fontSize: 15 },
  chosen: {
    color: Palette.primaryText,
    fontWeight: "700",
    borderBottomWidth: 2,
    borderColor: Palette.primaryText,
  },
});
