import mockAsyncStorage from "@react-native-async-storage/async-storage/jest/async-storage-mock";
import { configure } from "@testing-library/react-native";
import { Alert } from "react-native";

import { notifyManager, onlineManager } from "@tanstack/react-query";

import { applyLanguage } from "@/i18n";
import { runSignOutHooks } from "@/services/sessionEvents";

import { resetNotifications } from "./notifications";

// The query library hands its updates to the screens on a zero timeout; tests that fake the
// clock would never see them, so they go on the next turn of the promise queue instead.
notifyManager.setScheduler((callback) => void Promise.resolve().then(callback));

// findBy/waitFor on screens that render the whole router need headroom on a busy CI machine.
configure({ asyncUtilTimeout: 5000 });

jest.mock("@react-native-async-storage/async-storage", () => mockAsyncStorage);
jest.mock("expo-notifications", () => jest.requireActual("./notifications").fakeNotifications);
jest.mock("@react-native-community/netinfo", () =>
  jest.requireActual("@react-native-community/netinfo/jest/netinfo-mock.js"),
);

let alertSpy: jest.SpyInstance | undefined;

// The router warns when a layout declares a screen that has no route: in a build that screen's
// options are lost. A test that sees the warning fails, whether the app or the test is at fault.
const realWarn = console.warn;
let missingRoutes: string[] = [];

beforeEach(() => {
  alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => {});
  missingRoutes = [];
  console.warn = (...args: unknown[]) => {
    const text = args.map(String).join(" ");
    if (text.includes("No route named")) missingRoutes.push(text);
    realWarn(...args);
  };
});

afterEach(async () => {
  resetNotifications();
  // The data layer's cache lives as long as its module: each test starts with none.
  runSignOutHooks();
  onlineManager.setOnline(true);
  alertSpy?.mockRestore();
  console.warn = realWarn;
  await mockAsyncStorage.clear();
  // A test that switched to Hindi leaves the next one in English, the default.
  await applyLanguage("en");
  if (missingRoutes.length > 0) {
    throw new Error(`A layout names a screen with no route:\n${missingRoutes.join("\n")}`);
  }
});
