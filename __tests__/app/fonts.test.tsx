import { screen } from "@testing-library/react-native";

import { fakeService } from "@/test-utils/fakeService";
import { renderApp } from "@/test-utils/render";

const mockRequested: string[][] = [];
const mockDisplays: Record<string, unknown> = {};

// Records which fonts are asked for; the field icons' font never arrives.
jest.mock("expo-font", () => {
  const actual = jest.requireActual("expo-font");
  return {
    ...actual,
    loadAsync: (fonts: Record<string, unknown>) => {
      mockRequested.push(Object.keys(fonts));
      for (const [name, source] of Object.entries(fonts)) {
        mockDisplays[name] = (source as { display?: unknown }).display;
      }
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
    // In a browser: text fonts never hide text; an icon never shows a wrong glyph.
    expect(mockDisplays).toEqual({ SpaceMono: "swap", FontAwesome: "swap", ionicons: "block" });
  });

  it("shows the sign-in card without waiting for the field icons' font", async () => {
    await renderApp("/login", { user: null });
    expect(await screen.findByText("Welcome Back!")).toBeVisible();
  });
});
