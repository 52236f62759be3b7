// Everything only a signed-in user sees, gathered so that a browser fetches it as one file; with
// it the mailed links' screens, which the sign-in page does not draw either.
export { ConfirmEmailScreen, ResetPasswordScreen } from "@/components/account/LinkScreens";
export { default as ChangePasswordScreen } from "@/components/account/ChangePasswordScreen";
export { default as DeleteAccountScreen } from "@/components/account/DeleteAccountScreen";
export { default as DevicesScreen } from "@/components/account/DevicesScreen";
export { default as MyDataScreen } from "@/components/account/MyDataScreen";
export { default as NotificationPermissionScreen } from "@/components/account/NotificationPermissionScreen";
export { default as EditProfileScreen } from "@/components/account/EditProfileScreen";
export { default as IntroClip } from "@/components/account/IntroClip";
export { default as ProfileScreen } from "@/components/account/ProfileScreen";
export { default as AnalysisScreen } from "@/components/analysis/AnalysisScreen";
export { default as TabOneScreen } from "@/components/calculator/TabOneScreen";
export { default as CustomDrawer } from "@/components/CustomDrawer";
export { default as NotificationBell } from "@/components/NotificationBell";
export { default as EditScreenInfo } from "@/components/EditScreenInfo";
export { default as PlaceholderScreen } from "@/components/PlaceholderScreen";
export { default as VideosScreen } from "@/components/videos/VideosScreen";
export { default as ReferralWalletScreen } from "@/components/wallet/ReferralWalletScreen";
