/* eslint-disable @typescript-eslint/no-require-imports -- each view is evaluated when first drawn */
import type { ComponentProps, ComponentType } from "react";

type Views = typeof import("./signedInViews");
/** `optional`: in a browser, a view whose code did not arrive is left out instead of failing. */
export type ViewOptions = { optional?: boolean };

// One by one, as inline requires would: a phone starts without evaluating any of them.
const load: { [K in keyof Views]: () => Views[K] } = {
  ConfirmEmailScreen: () => require("@/components/account/LinkScreens").ConfirmEmailScreen,
  ResetPasswordScreen: () => require("@/components/account/LinkScreens").ResetPasswordScreen,
  ChangePasswordScreen: () => require("@/components/account/ChangePasswordScreen").default,
  DeleteAccountScreen: () => require("@/components/account/DeleteAccountScreen").default,
  DevicesScreen: () => require("@/components/account/DevicesScreen").default,
  MyDataScreen: () => require("@/components/account/MyDataScreen").default,
  NotificationPermissionScreen: () =>
    require("@/components/account/NotificationPermissionScreen").default,
  EditProfileScreen: () => require("@/components/account/EditProfileScreen").default,
  IntroClip: () => require("@/components/account/IntroClip").default,
  ProfileScreen: () => require("@/components/account/ProfileScreen").default,
  AnalysisScreen: () => require("@/components/analysis/AnalysisScreen").default,
  TabOneScreen: () => require("@/components/calculator/TabOneScreen").default,
  CustomDrawer: () => require("@/components/CustomDrawer").default,
  NotificationBell: () => require("@/components/NotificationBell").default,
  EditScreenInfo: () => require("@/components/EditScreenInfo").default,
  PlaceholderScreen: () => require("@/components/PlaceholderScreen").default,
  VideosScreen: () => require("@/components/videos/VideosScreen").default,
  ReferralWalletScreen: () => require("@/components/wallet/ReferralWalletScreen").default,
};

/**
 * A view only a signed-in user sees. The phone's bundle holds its code, evaluated on the view's
 * first render rather than at start; a browser fetches it as a file of its own
 * (signedInView.web.tsx).
 */
export function signedInView<K extends keyof Views>(name: K, _options?: ViewOptions) {
  type Props = ComponentProps<Views[K]> & object;
  function SignedInView(props: Props) {
    const View = load[name]() as ComponentType<Props>;
    return <View {...props} />;
  }
  SignedInView.displayName = `SignedInView(${name})`;
  return SignedInView;
}

/** Nothing to fetch on a phone: the code is in the bundle. */
export function preloadSignedInViews() {}
