/*
 * Checks how overlapping loads are kept from overwriting each other: begin returns a function that
 * tells whether its load is still the current one. A later begin, a cancel or an unmount makes it
 * answer false.
 */
import { renderHook } from "@testing-library/react-native";

import { useLatestLoad } from "@/hooks/useLatestLoad";

describe("useLatestLoad", () => {
  it("lets only the load begun last apply", () => {
    const { result } = renderHook(() => useLatestLoad());
    const first = result.current.begin();
    expect(first()).toBe(true);
    const second = result.current.begin();
    expect([first(), second()]).toEqual([false, true]);
  });

  it("makes every load stale on cancel, and a load begun afterwards current", () => {
    const { result } = renderHook(() => useLatestLoad());
    const before = result.current.begin();
    result.current.cancel();
    expect(before()).toBe(false);
    // The first call begins a load and the second asks its check at once, so an earlier cancel
    // must not block later loads.
    expect(result.current.begin()()).toBe(true);
  });

  it("drops a load still running when the view closes", () => {
    const { result, unmount } = renderHook(() => useLatestLoad());
    const running = result.current.begin();
    unmount();
    expect(running()).toBe(false);
  });

  it("keeps the same functions across renders, so effects need not restart", () => {
    const { result, rerender } = renderHook(() => useLatestLoad());
    const first = result.current;
    rerender({});
    // Compares by identity, since an effect that lists this object as a dependency would run again
    // for a new one.
    expect(result.current).toBe(first);
  });
});
