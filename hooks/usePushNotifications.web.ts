/**
 * A browser has nothing to set up at start: Web Push is turned on from the profile's switches,
 * and a click on a notification opens its page through the service worker. Kept apart so the
 * sign-in page does not carry expo-notifications and the data layer.
 */
export function usePushNotifications(_userId: unknown): void {}
