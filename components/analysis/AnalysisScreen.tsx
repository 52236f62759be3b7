import MaterialCommunityIcons from "@/components/icons/MaterialCommunityIcons";
import { router } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";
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
import { useLatestLoad } from "@/hooks/useLatestLoad";
import { usePlayingCard } from "@/hooks/usePlayingCard";
import { showAlert } from "@/services/alert";
import { lastAnswers } from "@/services/answerCache";
import { loadAnalysis, type AnalysisOutcome, type AnalysisPost } from "@/services/analysis";
import { useAuth } from "@/session/AuthProvider";

import AnalysisCard from "./AnalysisCard";
import FullScreenMedia, { type FullScreenMediaItem } from "./FullScreenMedia";

const keyOf = (post: AnalysisPost) => post.key;

function EmptyFeed() {
  return (
    <View style={styles.empty}>
      <MaterialCommunityIcons name="chart-line-variant" size={56} color={Palette.muted} />
      <Text style={styles.emptyTitle}>No analysis available yet.</Text>
      <Text style={styles.emptyText}>Check back later for market updates.</Text>
    </View>
  );
}

function FeedEnd({ showDisclaimer }: { showDisclaimer: boolean }) {
  return (
    <View style={styles.end}>
      {showDisclaimer ? (
        <Text style={styles.disclaimer}>
          These posts are for education only and are not investment advice.
        </Text>
      ) : null}
    </View>
  );
}

export default function AnalysisScreen() {
  const { user } = useAuth();
  const [posts, setPosts] = useState<AnalysisPost[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // The last load could not reach the service; `known` is whether the posts shown came from an
  // answer at all (else an empty list would claim there are no posts).
  const [offline, setOffline] = useState(false);
  const [known, setKnown] = useState(false);
  const answered = useRef(false);
  // The feed loads once when it opens, whatever happens to the session record meanwhile.
  const userId = useRef(user?.id);
  useEffect(() => {
    userId.current = user?.id;
  }, [user]);
  const { playingId, toggle, stopIfPlaying, stopAll, viewabilityConfig, onViewableItemsChanged } =
    usePlayingCard();
  const [fullScreenMedia, setFullScreenMedia] = useState<FullScreenMediaItem | null>(null);
  // Only the latest load's answer applies; one that arrives after the feed has closed changes
  // nothing (and raises nothing).
  const { begin } = useLatestLoad();

  const applyOutcome = useCallback(async (outcome: AnalysisOutcome, isCurrent: () => boolean) => {
    switch (outcome.kind) {
      case "posts":
        setPosts(outcome.posts);
        void lastAnswers.feed.store(userId.current, outcome.posts);
        break;
      case "garbled":
        setPosts([]);
        break;
      case "refused":
        break;
      case "request-failed":
        showAlert("Error", "Failed to load analysis data.");
        // A feed with nothing shown yet falls back to the device's last answer.
        if (!answered.current) {
          const kept = await lastAnswers.feed.read(userId.current);
          if (!isCurrent()) return;
          if (kept) {
            setPosts(kept.value);
            answered.current = true;
          }
        }
        break;
    }
    if (outcome.kind !== "request-failed") answered.current = true;
    setKnown(answered.current);
    setOffline(outcome.kind === "request-failed");
    setLoading(false);
    setRefreshing(false);
  }, []);

  const fetchAnalysis = useCallback(() => {
    const isCurrent = begin();
    return loadAnalysis().then(async (outcome) => {
      if (isCurrent()) await applyOutcome(outcome, isCurrent);
    });
  }, [begin, applyOutcome]);

  useEffect(() => {
    void fetchAnalysis();
  }, [fetchAnalysis]);

  const handleRefresh = useCallback(() => {
    setRefreshing(true);
    void fetchAnalysis();
  }, [fetchAnalysis]);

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
        title="Market Analysis"
        showLoginButton={!user}
        onLoginPress={() => router.push("/login")}
      />
      {offline ? <OfflineLine hasData={known} onRetry={handleRefresh} /> : null}
      {loading ? (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={Palette.primary} />
          <Text style={styles.loadingText}>Loading Market Insights...</Text>
        </View>
      ) : (
        <FlatList
          testID="analysis-list"
          data={posts}
          keyExtractor={keyOf}
          renderItem={renderItem}
          extraData={playingId}
          refreshing={refreshing}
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
