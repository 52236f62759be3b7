/*
 * Shows the signed-in user's profile, with ways to edit it, change language, and manage
 * notifications. Two sources feed it: the session's record, available at once, and the profile
 * query, whose data wins when present. Each answer from the query is also merged back into the
 * session, so the rest of the app sees the fresh values. A spinner shows only while a first answer
 * is still likely; after a failure or without a connection the session's record is shown instead,
 * with an offline line above it when the service is out of reach.
 */
import NotificationSettings from "@/components/account/NotificationSettings";
import Ionicons from "@/components/icons/Ionicons";
import { Image } from "expo-image";
import { useRouter } from "expo-router";
import { useCallback, useEffect, useRef, type ComponentProps } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { Palette } from "@/components/Colors";
import Header from "@/components/Header";
import OfflineLine from "@/components/OfflineLine";
import { resolveProfilePicUrl } from "@/services/media";
import { avatarInitial, joinedDateText, mergeProfile, roleBadge } from "@/services/profile";
import { useOnline, useRefreshOnFocus, useUnreachable } from "@/services/queries/hooks";
import { readKeyNow } from "@/services/queries/client";
import { queryKeys } from "@/services/queries/keys";
import { useProfile } from "@/services/queries/profile";
import type { SessionUser } from "@/services/session";
import { shownText } from "@/services/values";
import { useAuth } from "@/session/AuthProvider";
import { cardSurface, greenButtonLabel, MIN_TOUCH } from "@/components/surfaces";
import { useTranslation } from "@/i18n";
import LanguageSwitch from "@/components/LanguageSwitch";
import { keepLanguageOnAccount } from "@/services/language";

import AccountLinks from "./AccountLinks";

/**
 * Taken from the icon component's own props, so a misspelt icon name fails the type check.
 */
type IoniconName = ComponentProps<typeof Ionicons>["name"];

/**
 * Purely presentational: the caller passes a label already translated and a value already
 * formatted, and only the label is changed here, to upper case.
 */
export function DetailRow({
  icon,
  label,
  value,
}: {
  icon: IoniconName;
  label: string;
  /**
   * Must be a string, so callers turn raw profile fields into text first, with shownText or
   * joinedDateText.
   */
  value: string;
}) {
  return (
    <View style={styles.detail}>
      <View style={styles.detailIcon}>
        <Ionicons name={icon} size={20} color={Palette.primary} />
      </View>
      <View style={styles.detailText}>
        <Text style={styles.detailLabel}>{label.toUpperCase()}</Text>
        <Text style={styles.detailValue}>{value}</Text>
      </View>
    </View>
  );
}

export default function ProfileScreen() {
  const router = useRouter();
  const { user, updateUser } = useAuth();
  const { t } = useTranslation();
  // The merge lays the answer over the record as it stands when the answer arrives.
  const latestUser = useRef(user);
  // Copies the user after each render that changed it. The ref lets merge see the newest record
  // without listing user as a dependency.
  useEffect(() => {
    latestUser.current = user;
  }, [user]);
  // Stays the same function as long as updateUser does. Depending on user instead would give a new
  // function after every merge, since each merge updates the user.
  const merge = useCallback(
    (data: Record<string, unknown>) => {
      // Read when the answer arrives, not when the request began: if the user edited their name in
      // between, the merge starts from the edited record. With nobody signed in any more, the
      // answer is dropped.
      const current = latestUser.current;
      // A failed session update is ignored on purpose of display: the screen draws from the
      // query's data, which does not depend on it.
      if (current) updateUser(mergeProfile(current, data)).catch(() => {});
    },
    [updateUser],
  );

  // Undefined when nobody is signed in. The same id goes into the query and each key below, so the
  // refresh, the reachability check and the retry all concern one entry.
  const id = user?.id;
  const query = useProfile(id, merge);
  // Every showing reads the profile again, whatever its age.
  useRefreshOnFocus(queryKeys.profile(id), { always: true });
  const online = useOnline();
  const unreachable = useUnreachable(queryKeys.profile(id));
  const profile = (query.data ?? null) as SessionUser | null;
  // Four conditions must hold together: no data, no finished fetch, no failed attempt, and a fetch
  // that is not paused. One failed attempt is enough to end the spinner, even if more retries
  // follow. Opened offline with nothing cached, the fetch is "paused", so loading is false and the
  // session's record appears instead of an endless spinner.
  const loading =
    query.data === undefined &&
    !query.isFetched &&
    query.failureCount === 0 &&
    query.fetchStatus !== "paused";
  // Reads the same key the screen displays, so a successful retry replaces what is shown here.
  const handleRetry = () => void readKeyNow(queryKeys.profile(id));

  // The early returns come after the last hook, which keeps the hook order the same between
  // renders.
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={Palette.primary} />
        <Text style={styles.loadingText}>{t("Loading profile...")}</Text>
      </View>
    );
  }

  // Fetched data comes first and the session's record is the fallback. For example, with the query
  // failed and a signed-in user, the page is still drawn in full from the session.
  const shown = profile ?? user;
  // Reached only when loading is over and both sources are empty, so a failed fetch alone does not
  // lead here.
  if (!shown) {
    return (
      <View style={styles.centre}>
        <Text style={styles.failed}>{t("Failed to load profile.")}</Text>
      </View>
    );
  }

  // Anything falsy here, such as no picture, switches the avatar to a circle with the name's
  // initial.
  const picture = resolveProfilePicUrl(shown.profile_pic);
  return (
    <View style={styles.screen}>
      <Header title={t("My Profile")} />
      {unreachable || !online ? (
        <OfflineLine online={online} hasData onRetry={handleRetry} />
      ) : null}
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.card}>
          <View style={styles.avatarWrap}>
            {picture ? (
              <Image
                source={{ uri: picture }}
                style={styles.avatar}
                contentFit="cover"
                accessibilityLabel={t("Profile photo")}
                testID="profile-photo"
              />
            ) : (
              <View style={[styles.avatar, styles.initialCircle]}>
                <Text style={styles.initial}>{avatarInitial(shown.name)}</Text>
              </View>
            )}
            <Pressable
              onPress={() => router.push("/edit-profile")}
              accessibilityRole="button"
              accessibilityLabel={t("Edit profile photo")}
              style={styles.pencilTarget}
            >
              <View style={styles.pencil}>
                <Ionicons name="pencil" size={14} color="#fff" />
              </View>
            </Pressable>
          </View>
          <Text style={styles.name}>{shownText(shown.name)}</Text>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{roleBadge(shown.role)}</Text>
          </View>
          <View style={styles.divider} />
          <DetailRow icon="mail-outline" label={t("Email")} value={shownText(shown.email)} />
          <DetailRow icon="call-outline" label={t("Phone")} value={shownText(shown.phone)} />
          <DetailRow
            icon="calendar-outline"
            label={t("Joined")}
            value={joinedDateText(shown.date)}
          />
        </View>

        <Pressable
          onPress={() => router.push("/edit-profile")}
          accessibilityRole="button"
          style={styles.editButton}
        >
          <Ionicons name="person-outline" size={20} color="#fff" />
          <Text style={styles.editText}>{t("Edit Profile")}</Text>
        </Pressable>
        <LanguageSwitch onChange={(language) => keepLanguageOnAccount(user, language)} />
        <AccountLinks />
        <NotificationSettings />
      </ScrollView>
    </View>
  );
}

/**
 * The photo and the initial share the avatar style, so both are the same circle: the radius of 55
 * is half of the 110 side. Change the three numbers together. The card and the edit button share a
 * width limit of 520, which keeps their edges aligned on wide screens.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.canvas },
  centre: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    gap: 12,
    backgroundColor: Palette.canvas,
  },
  loadingText: { color: Palette.grey, fontSize: 16 },
  failed: { color: Palette.dangerText, fontSize: 16, fontWeight: "600" },
  // Room below for the floating tab bar.
  page: { padding: 20, paddingBottom: 110 },
  card: {
    ...cardSurface,
    width: "100%",
    maxWidth: 520,
    alignSelf: "center",
    padding: 20,
    alignItems: "center",
  },
  avatarWrap: { marginBottom: 12 },
  avatar: {
    width: 110,
    height: 110,
    borderRadius: 55,
    borderWidth: 3,
    borderColor: Palette.primaryLight,
  },
  initialCircle: {
    backgroundColor: Palette.paleGreen,
    alignItems: "center",
    justifyContent: "center",
  },
  initial: { fontSize: 44, fontWeight: "bold", color: Palette.primary },
  // The round badge stays small; the pressable around it is a full touch target.
  pencilTarget: {
    position: "absolute",
    right: -4,
    bottom: -4,
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    alignItems: "center",
    justifyContent: "center",
  },
  pencil: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: Palette.primary,
    alignItems: "center",
    justifyContent: "center",
    borderWidth: 2,
    borderColor: "#fff",
  },
  name: { fontSize: 22, fontWeight: "bold", color: Palette.ink, textAlign: "center" },
  badge: {
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: Palette.paleGreen,
  },
  badgeText: { color: Palette.primaryText, fontWeight: "bold", fontSize: 12, letterSpacing: 1 },
  divider: {
    alignSelf: "stretch",
    height: 1,
    backgroundColor: Palette.hairline,
    marginVertical: 16,
  },
  detail: { alignSelf: "stretch", flexDirection: "row", alignItems: "center", marginBottom: 14 },
  detailIcon: {
    width: 40,
    height: 40,
    borderRadius: 10,
    backgroundColor: Palette.paleGreen,
    alignItems: "center",
    justifyContent: "center",
    marginRight: 12,
  },
  detailText: { flex: 1 },
  detailLabel: { fontSize: 12, color: Palette.grey, fontWeight: "600", letterSpacing: 0.5 },
  detailValue: { fontSize: 16, color: Palette.ink, marginTop: 2 },
  editButton: {
    marginTop: 20,
    width: "100%",
    maxWidth: 520,
    alignSelf: "center",
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    backgroundColor: Palette.primary,
    borderRadius: 14,
    paddingVertical: 14,
  },
  editText: greenButtonLabel,
});
