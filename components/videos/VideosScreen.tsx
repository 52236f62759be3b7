/*
 * Shows the video library with a search row, and lets one card at a time play. Typing changes only
 * the text field; submitting it, clearing it or retrying goes through `fetchVideos`, which sets
 * the search that the query reads. The answer is copied into `lastShown`, so a later load that
 * brings nothing leaves a list to draw. The playing id comes from `usePlayingCard` and the
 * full-screen flag is kept here; `renderItem` combines the two for each card.
 */
import Ionicons from "@/components/icons/Ionicons";
import MaterialCommunityIcons from "@/components/icons/MaterialCommunityIcons";
import { useCallback, useState } from "react";
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from "react-native";

import { Palette } from "@/components/Colors";
import { MIN_TOUCH } from "@/components/surfaces";
import Header from "@/components/Header";
import OfflineLine from "@/components/OfflineLine";
import { usePlayingCard } from "@/hooks/usePlayingCard";
import { showAlert } from "@/services/alert";
import { formatNumericDate } from "@/services/dates";
import { fixVideoUrl } from "@/services/media";
import { useOnline, useUnreachable } from "@/services/queries/hooks";
import { queryKeys } from "@/services/queries/keys";
import { reloadVideos, useVideos, type VideoAlert } from "@/services/queries/videos";
import type { VideoEntry } from "@/services/videos";
import { useAuth } from "@/session/AuthProvider";

import StatBox from "./StatBox";
import VideoCard from "./VideoCard";
import { useTranslation } from "@/i18n";

// The tab bar floats over the bottom of the screen.
const TAB_BAR_CLEARANCE = 100;

/**
 * Rows are identified by `key`, while playback is matched by `id` in `renderItem`.
 */
const keyOf = (video: VideoEntry) => video.key;
/**
 * One shared array that marks "no answer yet" by identity. An answered search with no results is a
 * different empty array, so `known` can tell the two apart; a fresh `[]` in the component would
 * break that test.
 */
const NO_VIDEOS: VideoEntry[] = [];
/**
 * Defined outside the component so that the memoised cards get the same function on every render.
 */
const formatDate = (uploadedAt: unknown) => formatNumericDate(uploadedAt);

/**
 * Scrolls with the list as its header, so it is absent while the screen shows the spinner or the
 * empty message. `count` is the length of the list on screen and follows the search; the other two
 * tiles are fixed text.
 */
function LibrarySummary({ count }: { count: number }) {
  const { t } = useTranslation();
  return (
    <View>
      <View style={styles.summary}>
        <View style={styles.summaryTitleRow}>
          <MaterialCommunityIcons
            name="play-box-multiple-outline"
            size={22}
            color={Palette.primary}
          />
          <Text style={styles.summaryTitle}>{t("Learning Hub")}</Text>
        </View>
        <View style={styles.stats}>
          <StatBox icon="play-circle" value={count} label={t("Total Videos")} />
          <View style={styles.divider} />
          <StatBox icon="clock-outline" value="24/7" label={t("Access")} />
          <View style={styles.divider} />
          <StatBox icon="school-outline" value={t("Pro")} label={t("Content")} />
        </View>
      </View>
      <Text style={styles.heading}>{t("Latest Uploads")}</Text>
    </View>
  );
}

export default function VideosScreen() {
  const { t } = useTranslation();
  const { user, logout } = useAuth();
  const userId = user?.id;
  // What is in the field, submitted or not. It is separate from `search` so that typing does not
  // start a load for each letter.
  const [searchText, setSearchText] = useState("");
  // The search of the list asked for ("" for the whole library), and whether the search row
  // started the load under way.
  const [search, setSearch] = useState("");
  const [searching, setSearching] = useState(false);
  // FlatList does not accept a changed `onViewableItemsChanged` after it has mounted, so the
  // hook's callback has to keep its identity between renders.
  const { playingId, toggle, viewabilityConfig, onViewableItemsChanged } = usePlayingCard();
  // One flag for the whole list; `renderItem` limits it to the card that is playing.
  const [isFullscreen, setIsFullscreen] = useState(false);

  // The signed-in record is still in the session store, so a plain move to "/login" would be
  // sent straight back to the tabs; ending the session is what lets the login screen show.
  const goToLogin = useCallback(() => void logout(), [logout]);
  const onAlert = useCallback(
    (kind: VideoAlert | "unanswered") => {
      // The two sign-in cases end the session only when OK is pressed, so the message can be read
      // first. The other two leave the session and the list alone.
      switch (kind) {
        case "login-required":
          showAlert(t("Login Required"), t("Please login to view videos."), [
            { text: t("OK"), onPress: goToLogin },
          ]);
          break;
        case "session-expired":
          showAlert(t("Session Expired"), t("Please login again."), [
            { text: t("OK"), onPress: goToLogin },
          ]);
          break;
        case "connection-error":
        case "unanswered":
          showAlert(t("Connection Error"), t("Unable to load videos."));
          break;
      }
    },
    [goToLogin, t],
  );

  const query = useVideos(userId, search, onAlert);
  const online = useOnline();
  // Has to be given the same user and search as the query above, or the offline line would speak
  // for another list.
  const unreachable = useUnreachable(queryKeys.videos(userId, search));
  // A load that ends without a list (an alert, no answer) leaves the list shown as it was;
  // `known` is whether it came from an answer at all (else "No videos found" would be false).
  const [lastShown, setLastShown] = useState<VideoEntry[] | undefined>(undefined);
  // Set during render, so React draws again with the new value before anything reaches the screen.
  // The comparison is what stops this from looping, and the `undefined` check keeps a load without
  // data from wiping the kept list.
  if (query.data !== undefined && query.data !== lastShown) setLastShown(query.data);
  // Suppose 12 videos are shown and a new search gets no answer: `query.data` is undefined, so the
  // 12 come back once the spinner goes. If the search is answered with an empty list, that list
  // wins, because `??` passes over only null and undefined.
  const videos = query.data ?? lastShown ?? NO_VIDEOS;
  const known = videos !== NO_VIDEOS;
  // A try under way that has not failed yet; the search row's spinner lasts as long as it.
  const trying = query.isFetching && query.failureCount === 0;
  // A load started from the search row replaces even a known list with the spinner, while a
  // background refresh leaves the list in place. After the first failure `trying` is false, so
  // further attempts run without a spinner.
  const loading = trying && (searching || !known);
  // Ends the search row's busy state during render, as soon as the try succeeds or first fails.
  // `fetchVideos` sets `searching` and `search` in one event for this reason: drawn apart, the
  // flag could be checked against the previous, idle query and cleared at once.
  if (searching && !trying) setSearching(false);

  // Without an argument it asks for the whole library. The offline line's retry passes `search`,
  // so text typed but not submitted is not picked up.
  const fetchVideos = (next = "") => {
    setSearching(true);
    // The search shown, or one held already: read again now. Another: its query reads it.
    reloadVideos(userId, next, search);
    // Setting the value already held changes nothing, which is why a repeated search depends on
    // the reload above. `search` in that call is still the one on screen, since the new value
    // applies from the next render.
    setSearch(next);
  };

  // " gold " asks for "gold", and spaces alone ask for the whole library; the field keeps what was
  // typed.
  const handleSearch = () => fetchVideos(searchText.trim());

  // Calls `fetchVideos` without an argument instead of going through `handleSearch`, which would
  // still see the old `searchText` in this event.
  const handleClearSearch = () => {
    setSearchText("");
    fetchVideos();
  };

  const handleVideoPress = useCallback(
    (id: unknown) => {
      toggle(id);
      // The flag only shows on the playing card, so clearing it on a stop changes nothing seen.
      setIsFullscreen(false);
    },
    [toggle],
  );

  // The updater form needs no dependency, so the callback keeps one identity and does not defeat
  // the cards' `memo`.
  const toggleFullscreen = useCallback(() => setIsFullscreen((current) => !current), []);

  // Changes only with its dependencies. A new playing id therefore runs it again for the rows, and
  // `memo` then limits the redraw to cards whose own props differ, normally the one that stops and
  // the one that starts.
  const renderItem: ListRenderItem<VideoEntry> = useCallback(
    ({ item }) => {
      // Strict equality: an id of 7 would not match "7", so the playing id has to keep the type it
      // had on the item.
      const isPlaying = item.id === playingId;
      return (
        <VideoCard
          video={item}
          fixedUrl={fixVideoUrl(item.video_url)}
          onPress={handleVideoPress}
          formatDate={formatDate}
          isPlaying={isPlaying}
          isFullscreen={isPlaying && isFullscreen}
          onToggleFullscreen={toggleFullscreen}
        />
      );
    },
    [playingId, isFullscreen, handleVideoPress, toggleFullscreen],
  );

  // The area below the search row is chosen in order: spinner, nothing, empty message, list.
  // "Nothing" is the case where no list was ever received and no first try is running; the offline
  // line or the alert explains it, and "No videos found" is kept for a real empty answer.
  // `windowSize` is counted in screen heights: 7 keeps about three above and three below the
  // visible one.
  return (
    <View style={styles.screen}>
      <Header title={t("Videos")} />
      {unreachable || !online ? (
        <OfflineLine online={online} hasData={known} onRetry={() => fetchVideos(search)} />
      ) : null}
      <View style={styles.searchRow}>
        <View style={styles.field}>
          <Ionicons name="search" size={18} color={Palette.muted} />
          <TextInput
            style={styles.input}
            value={searchText}
            onChangeText={setSearchText}
            placeholder={t("Search tutorials...")}
            placeholderTextColor={Palette.muted}
            returnKeyType="search"
            onSubmitEditing={handleSearch}
            autoCapitalize="none"
            autoCorrect={false}
            accessibilityLabel={t("Search tutorials")}
          />
          {searchText !== "" ? (
            <Pressable
              onPress={handleClearSearch}
              accessibilityRole="button"
              accessibilityLabel={t("Clear search")}
              style={styles.clear}
            >
              <Ionicons name="close-circle" size={18} color={Palette.muted} />
            </Pressable>
          ) : null}
        </View>
        <Pressable
          style={[styles.searchButton, searching && styles.searchButtonBusy]}
          onPress={handleSearch}
          disabled={searching}
          accessibilityRole="button"
          accessibilityLabel={t("Search")}
          accessibilityState={{ disabled: searching, busy: searching }}
        >
          {searching ? (
            <ActivityIndicator size="small" color="#fff" />
          ) : (
            <Ionicons name="search" size={20} color="#fff" />
          )}
        </Pressable>
      </View>

      {loading ? (
        <View style={styles.centred}>
          <ActivityIndicator size="large" color={Palette.primary} />
          <Text style={styles.loadingText}>{t("Loading library...")}</Text>
        </View>
      ) : videos.length === 0 && !known ? null : videos.length === 0 ? (
        <View style={styles.centred}>
          <MaterialCommunityIcons name="video-off-outline" size={56} color={Palette.muted} />
          <Text style={styles.emptyTitle}>{t("No videos found")}</Text>
          <Text style={styles.emptyText}>{t("Try searching for something else")}</Text>
        </View>
      ) : (
        <FlatList
          testID="video-list"
          data={videos}
          keyExtractor={keyOf}
          renderItem={renderItem}
          extraData={[playingId, isFullscreen]}
          ListHeaderComponent={<LibrarySummary count={videos.length} />}
          onViewableItemsChanged={onViewableItemsChanged}
          viewabilityConfig={viewabilityConfig}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={4}
          windowSize={7}
        />
      )}
    </View>
  );
}

/**
 * The spinner, the empty message and the list all leave `TAB_BAR_CLEARANCE` at the bottom, so the
 * floating bar does not cover the last card.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.paleGreen },
  searchRow: { flexDirection: "row", gap: 10, paddingHorizontal: 16, paddingVertical: 12 },
  field: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    backgroundColor: "#fff",
    borderRadius: 12,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: Palette.mint,
  },
  input: { flex: 1, minHeight: MIN_TOUCH, paddingVertical: 10, fontSize: 15, color: Palette.ink },
  clear: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: "center",
    justifyContent: "center",
  },
  searchButton: {
    width: 46,
    height: 46,
    borderRadius: 12,
    backgroundColor: Palette.primary,
    alignItems: "center",
    justifyContent: "center",
  },
  searchButtonBusy: { opacity: 0.7 },
  centred: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    gap: 10,
    paddingHorizontal: 32,
    paddingBottom: TAB_BAR_CLEARANCE,
  },
  loadingText: { color: Palette.darkGreen, fontSize: 15, fontWeight: "600" },
  emptyTitle: { fontSize: 17, fontWeight: "700", color: Palette.slate },
  emptyText: { fontSize: 14, color: Palette.grey, textAlign: "center" },
  content: { paddingBottom: TAB_BAR_CLEARANCE },
  summary: {
    backgroundColor: "#fff",
    borderRadius: 16,
    marginHorizontal: 16,
    marginBottom: 16,
    padding: 16,
    gap: 14,
    shadowColor: "#000",
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.06,
    shadowRadius: 8,
    elevation: 2,
  },
  summaryTitleRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  summaryTitle: { fontSize: 17, fontWeight: "800", color: Palette.darkGreen },
  stats: { flexDirection: "row", alignItems: "center" },
  divider: {
    width: StyleSheet.hairlineWidth,
    alignSelf: "stretch",
    backgroundColor: Palette.border,
  },
  heading: {
    fontSize: 16,
    fontWeight: "700",
    color: Palette.ink,
    marginHorizontal: 16,
    marginBottom: 12,
  },
});
