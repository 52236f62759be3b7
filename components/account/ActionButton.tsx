import { ActivityIndicator, Pressable, Text } from "react-native";

import { accountStyles as styles } from "./accountStyles";

type Props = {
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  look?: "green" | "danger" | "plain";
};

/** A full-width button of the account screens: a spinner in place of its label while busy. */
export default function ActionButton({
  label,
  onPress,
  busy = false,
  disabled,
  look = "green",
}: Props) {
  const off = busy || disabled === true;
  const plain = look === "plain";
  return (
    <Pressable
      onPress={onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      style={[
        plain ? styles.plainButton : styles.button,
        look === "danger" && styles.danger,
        off && styles.busy,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={plain ? undefined : "#fff"} />
      ) : (
        <Text style={plain ? styles.plainButtonText : styles.buttonText}>{label}</Text>
      )}
    </Pressable>
  );
}
