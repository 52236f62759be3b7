import { View } from "react-native";

/**
 * expo-video for screens that merely draw a player (jest has no native one): a player that
 * plays nothing and reports nothing. Use as
 * `jest.mock("expo-video", () => jest.requireActual("@/test-utils/silentVideo"))`.
 */
export const useVideoPlayer = () => ({
  play: jest.fn(),
  pause: jest.fn(),
  addListener: () => ({ remove: () => {} }),
});

export const useEvent = () => ({});

export const VideoView = View;
