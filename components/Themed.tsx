import { Text as DefaultText, View as DefaultView, useColorScheme } from "react-native";

import Colors, { type ColorName } from "./Colors";

type ThemeProps = { lightColor?: string; darkColor?: string };

export type TextProps = ThemeProps & DefaultText["props"];
export type ViewProps = ThemeProps & DefaultView["props"];

/** The given colour for the current scheme, else the palette's. */
export function useThemeColor(props: { light?: string; dark?: string }, colorName: ColorName) {
  const theme = useColorScheme() === "dark" ? "dark" : "light";
  return props[theme] ?? Colors[theme][colorName];
}

export function Text({ style, lightColor, darkColor, ...otherProps }: TextProps) {
  const color = useThemeColor({ light: lightColor, dark: darkColor }, "text");
  return <DefaultText style={[{ color }, style]} {...otherProps} />;
}

export function View({ style, lightColor, darkColor, ...otherProps }: ViewProps) {
  const backgroundColor = useThemeColor({ light: lightColor, dark: darkColor }, "background");
  return <DefaultView style={[{ backgroundColor }, style]} {...otherProps} />;
}
