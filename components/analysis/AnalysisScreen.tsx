import MaterialCommunityIcons from "@/components/icons/MaterialCommunityIcons";
import { router } from "expo-router";
import { useCallback, useState } from "react";
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from "react-native";

import { Palette } from "@/components/Colors";
import Header from "@/components/Header";
import OfflineLine from "@/components/OfflineLine";
import RefreshButton from "@/components/RefreshButton";
import { usePlayingCard } from "@/hooks/usePlayingCard";
import { showAlert } from "@/services/alert";
import type { AnalysisPost } from "@/services/analysis";
import { readKeyNow } from "@/services/queries/client";
import { useFeed } from "@/services/queries/feed";
import { useOnline, useRefreshOnFocus, useUnreachable } from "@/services/queries/hooks";
import { queryKeys } from "@/services/queries/keys";
import { useAuth } from "@/session/AuthProvider";

import AnalysisCard from "./AnalysisCard";
import FullScreenMedia, { type FullScreenMediaItem } from "./FullScreenMedia";
import { useTranslation, t } from "@/i18n";

const keyOf = (post: AnalysisPost) => post.key;
const NO_POSTS: AnalysisPost[] = [];
const alertUnanswered = () => showAlert(t("Error"), t("Failed to load analysis data."));

function EmptyFeed() {
  const { t } = useTranslation();
  return (
    <View style={styles.empty}>
      <MaterialCommunityIcons name="chart-line-variant" size={56} color={Palette.muted} />
      <Text style={styles.emptyTitle}>{t("No analysis available yet.")}</Text>
      <Text style={styles.emptyText}>{t("Check back later for market updates.")}</Text>
    </View>
  );
}

function FeedEnd({ showDisclaimer }: { showDisclaimer: boolean }) {
  const { t } = useTranslation();
  return (
    <View style={styles.end}>
      {showDisclaimer ? (
        <Text style={styles.disclaimer}>
          {t("These posts are for education only and are not investment advice.")}
        </Text>
      ) : null}
    </View>
  );
}

export default function AnalysisScreen() {
  const { t } = useTranslation();
  const { user } = useAuth();
  const userId = user?.id;
  const { playingId, toggle, stopIfPlaying, stopAll, viewabilityConfig, onViewableItemsChanged } =
    usePlayingCard();
  const [fullScreenMedia, setFullScreenMedia] = useState<FullScreenMediaItem | null>(null);

  const feed = useFeed(user !== null, userId, alertUnanswered);
  useRefreshOnFocus(queryKeys.feed(userId));
  const online = useOnline();
  const unreachable = useUnreachable(queryKeys.feed(userId));
  // Whether the posts shown came from an answer at all (else an empty list would claim there
  // are no posts).
  const known = feed.data !== undefined;
  const posts = feed.data ?? NO_POSTS;
  // A try under way that has not failed yet: the first load's view, or a pull's spinner.
  const trying = feed.isFetching && feed.failureCount === 0;
  const loading = !known && !feed.isFetched && trying;

  // A pull's spinner lasts as long as its try.
  const [pulled, setPulled] = useState(false);
  if (pulled && !trying) setPulled(false);
  const handleRefresh = useCallback(() => {
    setPulled(true);
    void readKeyNow(queryKeys.feed(userId));
  }, [userId]);

  const handleMediaPress = useCallback((post: AnalysisPost) => {
    if (post.mediaUrl !== null && post.isImage) {
      setFullScreenMedia({ type: "image", uri: post.mediaUrl });
    }
  }, []);

  const openFullScreenVideo = useCallback(
    (address: string) => {
      setFullScreenMedia({ type: "video", uri: address });
      stopAll();
    },
    [stopAll],
  );

  const closeFullScreen = useCallback(() => setFullScreenMedia(null), []);

  const renderItem: ListRenderItem<AnalysisPost> = useCallback(
    ({ item }) => (
      <AnalysisCard
        post={item}
        isPlaying={item.id === playingId}
        onMediaPress={handleMediaPress}
        onTogglePlay={toggle}
        onPlayedToEnd={stopIfPlaying}
        onOpenFullScreenVideo={openFullScreenVideo}
      />
    ),
    [playingId, handleMediaPress, toggle, stopIfPlaying, openFullScreenVideo],
  );

  return (
    <View style={styles.screen}>
      <Header
        title={t("Market Analysis")}
        showLoginButton={!user}
        onLoginPress={() => router.push("/login")}
      />
      {unreachable || !online ? (
        <OfflineLine online={online} hasData={known} onRetry={handleRefresh} />
      ) : null}
      <RefreshButton onRefresh={handleRefresh} />
      {loading ? (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={Palette.primary} />
          <Text style={styles.loadingText}>{t("Loading Market Insights...")}</Text>
        </View>
      ) : (
        <FlatList
          testID="analysis-list"
          data={posts}
          keyExtractor={keyOf}
          renderItem={renderItem}
          extraData={playingId}
          refreshing={pulled && trying}
          onRefresh={handleRefresh}
          onViewableItemsChanged={onViewableItemsChanged}
          viewabilityConfig={viewabilityConfig}
          ListEmptyComponent={known ? EmptyFeed : null}
          ListFooterComponent={<FeedEnd showDisclaimer={posts.length > 0} />}
          contentContainerStyle={styles.content}
          initialNumToRender={4}
          windowSize={7}
          maxToRenderPerBatch={3}
        />
      )}
      <FullScreenMedia media={fullScreenMedia} onClose={closeFullScreen} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.paleGreen },
  loading: { flex: 1, alignItems: "center", justifyContent: "center", gap: 12 },
  loadingText: { color: Palette.darkGreen, fontSize: 15, fontWeight: "600" },
  content: { paddingTop: 16 },
  empty: { alignItems: "center", paddingTop: 80, paddingHorizontal: 32, gap: 8 },
  emptyTitle: { fontSize: 17, fontWeight: "700", color: Palette.slate },
  emptyText: { fontSize: 14, color: Palette.grey, textAlign: "center" },
  end: { paddingHorizontal: 24, paddingBottom: 40 },
  disclaimer: { fontSize: 12, color: Palette.grey, textAlign: "center" },
});
