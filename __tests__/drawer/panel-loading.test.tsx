import { fireEvent, screen } from "@testing-library/react-native";

import { fakeService } from "@/test-utils/fakeService";
import { flush, renderApp } from "@/test-utils/render";

// Counts how often the panel's module is evaluated; the panel itself is a stand-in.
let mockPanelLoads = 0;
jest.mock("@/components/CustomDrawer", () => {
  mockPanelLoads += 1;
  const { Text: MockText } = jest.requireActual("react-native");
  function PanelProbe() {
    return <MockText>panel drawn</MockText>;
  }
  return { __esModule: true, default: PanelProbe };
});

beforeEach(() => {
  fakeService({ "notification_count.php": '{"status":true,"count":0}' });
});

// The panel's images, gradient and icon family stay out of every cold start.
it("starts the app without the drawer panel's module and loads it on the first opening", async () => {
  await renderApp("/users");
  expect(screen.getByRole("button", { name: "Open menu" })).toBeVisible();
  expect(mockPanelLoads).toBe(0);

  fireEvent.press(screen.getByRole("button", { name: "Open menu" }));
  await flush();
  expect(screen.getByText("panel drawn")).toBeVisible();
  expect(mockPanelLoads).toBe(1);
});
