import Ionicons from "@/components/icons/Ionicons";
import { Image } from "expo-image";
import * as ImagePicker from "expo-image-picker";
import { Stack, useRouter } from "expo-router";
import { useState } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { Palette } from "@/components/Colors";
import Header from "@/components/Header";
import { showAlert } from "@/services/alert";
import { resolveProfilePicUrl } from "@/services/media";
import { avatarInitial, saveProfile } from "@/services/profile";
import type { SessionUser } from "@/services/session";
import { shownText } from "@/services/values";
import { useAuth } from "@/session/AuthProvider";

import FormField from "./FormField";
import { cardSurface, greenButtonLabel } from "@/components/surfaces";
import { useTranslation } from "@/i18n";

export default function EditProfileScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  const { user, updateUser } = useAuth();
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  const [picture, setPicture] = useState<string | null>(null);
  // A browser's picked address carries no file name; the picker's own one is kept for the upload.
  const [pickedName, setPickedName] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // Every replacement of the session record puts its values back into the form.
  const [shownUser, setShownUser] = useState<SessionUser | null | undefined>(undefined);
  if (user !== shownUser) {
    setShownUser(user);
    if (user) {
      setName(shownText(user.name));
      setPhone(shownText(user.phone));
      const current = resolveProfilePicUrl(user.profile_pic);
      if (current) setPicture(current);
    }
  }

  const pickImage = async () => {
    try {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ["images"],
        allowsEditing: true,
        aspect: [1, 1],
        quality: 0.7,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      if (asset) {
        setPicture(asset.uri);
        setPickedName(asset.fileName ?? null);
      }
    } catch {
      // A picker that fails to open is not reported.
    }
  };

  const handleSave = async () => {
    if (!user) {
      showAlert(t("Error"), t("User not found."));
      return;
    }
    if (name.trim() === "" || phone.trim() === "") {
      showAlert(t("Error"), t("Name & Phone are required."));
      return;
    }
    setSaving(true);
    try {
      const outcome = await saveProfile(user, { name, phone, picture, pickedName });
      switch (outcome.kind) {
        case "saved":
          await updateUser({
            ...user,
            name,
            phone,
            profile_pic: outcome.profilePic as SessionUser["profile_pic"],
          });
          showAlert(t("Success"), t("Profile updated successfully!"), [
            { text: t("OK"), onPress: () => router.back() },
          ]);
          break;
        case "refused":
          showAlert(t("Error"), outcome.message);
          break;
        case "failed":
          showAlert(t("Error"), t("Something went wrong."));
          break;
        case "session-ended":
          // The session store says so and signs out.
          break;
      }
    } catch {
      // The record could not be stored on the device.
      showAlert(t("Error"), t("Something went wrong."));
    } finally {
      setSaving(false);
    }
  };

  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ headerShown: false }} />
      <Header title={t("Edit Profile")} />
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          {/* The badge sits beside the button, not in it: its glyph next to the initial would be
              read as text that the button's name leaves out. Presses pass through it. */}
          <View style={styles.avatarButton}>
            <Pressable
              onPress={() => void pickImage()}
              accessibilityRole="button"
              accessibilityLabel={t("Change profile photo")}
            >
              {picture ? (
                <Image
                  source={{ uri: picture }}
                  style={styles.avatar}
                  contentFit="cover"
                  accessibilityLabel={t("Profile photo")}
                  testID="edit-profile-photo"
                />
              ) : (
                <View style={[styles.avatar, styles.initialCircle]}>
                  <Text style={styles.initial}>{avatarInitial(name)}</Text>
                </View>
              )}
            </Pressable>
            <View style={styles.camera} pointerEvents="none">
              <Ionicons name="camera" size={16} color="#fff" />
            </View>
          </View>
          <Text style={styles.changeText}>{t("Tap to change photo")}</Text>

          <View style={styles.fields}>
            <FormField
              label={t("Full Name")}
              icon="person-outline"
              placeholder={t("Enter full name")}
              value={name}
              onChangeText={setName}
            />
            <FormField
              label={t("Phone Number")}
              icon="call-outline"
              placeholder={t("Enter phone number")}
              keyboardType="numeric"
              maxLength={10}
              value={phone}
              onChangeText={setPhone}
            />
          </View>

          {/* Stays enabled while saving: a second press starts a second save. */}
          <Pressable
            onPress={() => void handleSave()}
            accessibilityRole="button"
            accessibilityLabel={t("Save Changes")}
            accessibilityState={{ busy: saving }}
            style={styles.button}
          >
            {saving ? (
              <ActivityIndicator size="small" color="#fff" />
            ) : (
              <View style={styles.buttonContent}>
                <Ionicons name="save-outline" size={20} color="#fff" />
                <Text style={styles.buttonText}>{t("Save Changes")}</Text>
              </View>
            )}
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.canvas },
  page: { padding: 20, paddingBottom: 60 },
  card: {
    ...cardSurface,
    width: "100%",
    maxWidth: 520,
    alignSelf: "center",
    padding: 20,
    alignItems: "center",
  },
  avatarButton: { marginBottom: 8 },
  avatar: { width: 110, height: 110, borderRadius: 55 },
  initialCircle: {
    backgroundColor: Palette.primary,
    alignItems: "center",
    justifyContent: "center",
  },
  initial: { fontSize: 44, fontWeight: "bold", color: "#fff" },
  camera: {
    position: "absolute",
    right: 2,
    bottom: 2,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: Palette.ink,
    alignItems: "center",
    justifyContent: "center",
    borderWidth: 2,
    borderColor: "#fff",
  },
  changeText: { color: Palette.primaryText, fontWeight: "600", marginBottom: 20 },
  fields: { alignSelf: "stretch" },
  button: {
    alignSelf: "stretch",
    backgroundColor: Palette.primary,
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: "center",
    justifyContent: "center",
    minHeight: 50,
    marginTop: 8,
  },
  buttonContent: { flexDirection: "row", alignItems: "center", gap: 8 },
  buttonText: greenButtonLabel,
});
