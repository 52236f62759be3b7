import { screen } from "@testing-library/react-native";

import { fakeService } from "@/test-utils/fakeService";
import { renderApp } from "@/test-utils/render";

const mockRequested: string[][] = [];

// Records which fonts are asked for; the field icons' font never arrives.
jest.mock("expo-font", () => {
  const actual = jest.requireActual("expo-font");
  return {
    ...actual,
    loadAsync: (fonts: Record<string, unknown>) => {
      mockRequested.push(Object.keys(fonts));
      return "ionicons" in fonts ? new Promise(() => {}) : actual.loadAsync(fonts);
    },
  };
});

beforeEach(() => {
  fakeService({});
});

describe("fonts at start-up", () => {
  it("asks for its fonts and the field icons' font when the root layout loads", () => {
    jest.isolateModules(() => {
      jest.requireActual("@/app/_layout");
    });
    expect(mockRequested).toEqual([["SpaceMono", "FontAwesome"], ["ionicons"]]);
  });

  it("shows the sign-in card without waiting for the field icons' font", async () => {
    await renderApp("/login", { user: null });
    expect(await screen.findByText("Welcome Back!")).toBeVisible();
  });
});
