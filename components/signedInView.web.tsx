import { useEffect, useReducer, useState, type ComponentProps, type ComponentType } from "react";

import type { ViewOptions } from "./signedInView";

type Views = typeof import("./signedInViews");

let views: Views | undefined;
let pending: Promise<Views> | undefined;

function fetchViews(): Promise<Views> {
  pending ??= import("./signedInViews").then(
    (module) => (views = module),
    (error: unknown) => {
      // The next attempt asks again.
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

/**
 * A view only a signed-in user sees. The browser fetches the code of all of them as one file of
 * its own, so the sign-in page's first visit does not carry it; `preloadSignedInViews` fetches
 * it when a sign-in is sent and when there is a user. A view drawn before the code is in shows
 * nothing until it is; a failed fetch goes to the router's error screen, whose retry fetches
 * again (an optional view is left out instead).
 */
export function signedInView<K extends keyof Views>(name: K, options: ViewOptions = {}) {
  type Props = ComponentProps<Views[K]> & object;
  function SignedInView(props: Props) {
    const [, loaded] = useReducer((n: number) => n + 1, 0);
    const [error, setError] = useState<unknown>(null);
    useEffect(() => {
      if (!views) fetchViews().then(loaded, setError);
    }, []);
    if (error) {
      if (options.optional) return null;
      throw error;
    }
    if (!views) return null;
    const View = views[name] as ComponentType<Props>;
    return <View {...props} />;
  }
  SignedInView.displayName = `SignedInView(${name})`;
  return SignedInView;
}

/** Starts fetching the signed-in views' code, so they open later without the service. */
export function preloadSignedInViews() {
  fetchViews().catch(() => {});
}
