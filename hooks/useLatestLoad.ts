import { useCallback, useEffect, useMemo, useRef } from "react";

export type LatestLoad = {
  /**
   * Starts a load and gives its check: true while it is the latest load begun, not cancelled,
   * and the view is still mounted. A continuation that finds it false changes nothing.
   */
  begin: () => () => boolean;
  /** Makes every load begun so far stale (an effect's clean-up, a closed screen). */
  cancel: () => void;
};

/** Only the latest load applies: answers that arrive late, or after the view closed, are dropped. */
export function useLatestLoad(): LatestLoad {
  const latest = useRef(0);
  const begin = useCallback(() => {
    latest.current += 1;
    const mine = latest.current;
    return () => mine === latest.current;
  }, []);
  const cancel = useCallback(() => {
    latest.current += 1;
  }, []);
  useEffect(() => cancel, [cancel]);
  return useMemo(() => ({ begin, cancel }), [begin, cancel]);
}
