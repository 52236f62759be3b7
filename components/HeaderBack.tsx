import { useNavigation } from "expo-router";
import { HeaderBackButton } from "expo-router/react-navigation";
import { type ColorValue, StyleSheet } from "react-native";

import { MIN_TOUCH } from "./surfaces";
import { useTranslation } from "@/i18n";

type Props = { canGoBack?: boolean; tintColor?: ColorValue };

/**
 * The stack bar's back button at a full touch target. The stock one is 30 × 30 in a browser and
 * names itself after the route group it returns to ("(tabs), back").
 */
export default function HeaderBack({ canGoBack, tintColor }: Props) {
  const { t } = useTranslation();
  const navigation = useNavigation();
  if (!canGoBack) return null;
  return (
    <HeaderBackButton
      tintColor={tintColor}
      onPress={() => navigation.goBack()}
      accessibilityLabel={t("Go back")}
      style={styles.target}
    />
  );
}

/** Stack screen options that put `HeaderBack` in the bar. */
export const backButtonOptions = {
  headerLeft: (props: Props) => <HeaderBack {...props} />,
};

const styles = StyleSheet.create({
  target: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, justifyContent: "center" },
});
