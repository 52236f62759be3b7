import { useCallback, useMemo, useState } from "react";
import type { ViewToken } from "react-native";

// No card plays: ids come from the service and may be anything, so none can equal this.
const NO_PLAYING = Symbol("none");

// Any visible part keeps a card "on screen"; the inline player stops once none is.
const VIEWABILITY = { itemVisiblePercentThreshold: 0 };

export type PlayingCard = {
  /** The playing card's id (for a list's `extraData`), or a value no id equals. */
  playingId: unknown;
  /** Starts the card with this id, or stops it when it is the one playing. */
  toggle: (id: unknown) => void;
  /** Stops the card with this id if it is the one playing (it played to its end). */
  stopIfPlaying: (id: unknown) => void;
  /** Stops whatever plays. */
  stopAll: () => void;
  /** For a FlatList: a playing card that scrolls out of sight stops, even while still mounted. */
  viewabilityConfig: typeof VIEWABILITY;
  onViewableItemsChanged: (info: { changed: ViewToken[] }) => void;
};

/** At most one card of a list plays its video in place. */
export function usePlayingCard(): PlayingCard {
  const [playingId, setPlayingId] = useState<unknown>(NO_PLAYING);
  const toggle = useCallback((id: unknown) => {
    setPlayingId((current: unknown) => (current === id ? NO_PLAYING : id));
  }, []);
  const stopIfPlaying = useCallback((id: unknown) => {
    setPlayingId((current: unknown) => (current === id ? NO_PLAYING : current));
  }, []);
  const stopAll = useCallback(() => setPlayingId(NO_PLAYING), []);
  const onViewableItemsChanged = useCallback(({ changed }: { changed: ViewToken[] }) => {
    const hidden = changed
      .filter((token) => !token.isViewable)
      .map((token) => (token.item as { id?: unknown } | null)?.id);
    if (hidden.length === 0) return;
    setPlayingId((current: unknown) => (hidden.includes(current) ? NO_PLAYING : current));
  }, []);
  return useMemo(
    () => ({
      playingId,
      toggle,
      stopIfPlaying,
      stopAll,
      viewabilityConfig: VIEWABILITY,
      onViewableItemsChanged,
    }),
    [playingId, toggle, stopIfPlaying, stopAll, onViewableItemsChanged],
  );
}
