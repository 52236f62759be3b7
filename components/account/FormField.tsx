import Ionicons from "@/components/icons/Ionicons";
import type { ComponentProps, ReactNode } from "react";
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from "react-native";

import { Palette } from "@/components/Colors";
import { MIN_TOUCH } from "@/components/surfaces";
import { useTranslation } from "@/i18n";

type IoniconName = ComponentProps<typeof Ionicons>["name"];

type Props = Omit<TextInputProps, "style"> & {
  label: string;
  icon?: IoniconName;
  /** Drawn at the right-hand end of the field, e.g. an eye button. */
  trailing?: ReactNode;
};

/** A labelled text field with a leading glyph, as the account screens draw them. */
export default function FormField({ label, icon, trailing, ...input }: Props) {
  return (
    <View style={styles.group}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.box}>
        {icon ? <Ionicons name={icon} size={20} color={Palette.muted} style={styles.icon} /> : null}
        <TextInput
          accessibilityLabel={label}
          placeholderTextColor={Palette.muted}
          style={styles.input}
          {...input}
        />
        {trailing}
      </View>
    </View>
  );
}

type EyeProps = {
  shown: boolean;
  onPress: () => void;
  /** Which field the button belongs to, for its accessibility label. */
  field: string;
  /** A glyph other than the default eye pair. */
  children?: ReactNode;
};

/** The show/hide button beside a secret field; it stays usable while the screen is busy. */
export function EyeButton({ shown, onPress, field, children }: EyeProps) {
  const { t } = useTranslation();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={shown ? t("Hide {{field}}", { field }) : t("Show {{field}}", { field })}
      style={styles.eye}
    >
      {children ?? (
        <Ionicons
          name={shown ? "eye-off-outline" : "eye-outline"}
          size={20}
          color={Palette.muted}
        />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  group: { marginBottom: 16 },
  label: { fontSize: 14, fontWeight: "600", color: Palette.slate, marginBottom: 6 },
  box: {
    flexDirection: "row",
    alignItems: "center",
    borderWidth: 1,
    borderColor: Palette.border,
    borderRadius: 12,
    backgroundColor: Palette.fieldBackground,
    paddingHorizontal: 12,
  },
  icon: { marginRight: 8 },
  input: { flex: 1, minHeight: MIN_TOUCH, paddingVertical: 12, fontSize: 16, color: Palette.ink },
  eye: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: "center",
    justifyContent: "center",
    marginLeft: 4,
  },
});
