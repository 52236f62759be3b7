/*
 * Drives the hook that remembers which card of a list is playing. A press starts or stops a card,
 * while the end of a clip or scrolling away may stop only the card it concerns. Each test
 * therefore starts card 3 or 4 and checks whether an event leaves playingId alone.
 */
import { act, renderHook } from "@testing-library/react-native";
import type { ViewToken } from "react-native";

import { usePlayingCard } from "@/hooks/usePlayingCard";

const token = (id: unknown, isViewable: boolean) =>
  ({ item: { id }, key: String(id), index: 0, isViewable }) as ViewToken;

function render() {
  return renderHook(() => usePlayingCard());
}

describe("usePlayingCard", () => {
  it("starts with no card playing, not even one whose id is missing", () => {
    const { result } = render();
    // A card without an id would otherwise equal the resting value and count as playing before any
    // press.
    expect([undefined, null, 0, ""]).not.toContain(result.current.playingId);
  });

  it("plays one card at a time and stops it on a second press", () => {
    const { result } = render();
    act(() => result.current.toggle(3));
    expect(result.current.playingId).toBe(3);
    act(() => result.current.toggle("4"));
    expect(result.current.playingId).toBe("4");
    // The second press on "4" stops it, so the press on 3 starts from rest.
    act(() => result.current.toggle("4"));
    act(() => result.current.toggle(3));
    expect(result.current.playingId).toBe(3);
    act(() => result.current.stopAll());
    expect(result.current.playingId).not.toBe(3);
  });

  it("stops a card that played to its end, but not another one", () => {
    const { result } = render();
    act(() => result.current.toggle(3));
    act(() => result.current.stopIfPlaying(4));
    expect(result.current.playingId).toBe(3);
    act(() => result.current.stopIfPlaying(3));
    expect(result.current.playingId).not.toBe(3);
  });

  // Only the playing card leaving the view stops it: 3 with isViewable false does, while 4 with
  // false or 3 with true does not.
  it.each([
    ["the playing card scrolls out of sight", [token(3, false)], false],
    ["another card scrolls out of sight", [token(4, false)], true],
    ["the playing card comes into sight", [token(3, true)], true],
  ])("when %s, it still plays: %p", (_case, changed, stillPlaying) => {
    const { result } = render();
    act(() => result.current.toggle(3));
    act(() => result.current.onViewableItemsChanged({ changed }));
    expect(result.current.playingId === 3).toBe(stillPlaying);
  });
});
