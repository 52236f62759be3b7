import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { Platform, StyleSheet } from "react-native";

import AlertHost from "@/components/AlertHost";
import { showAlert, type AlertButton } from "@/services/alert";
import { fakeService } from "@/test-utils/fakeService";
import { fakeDocument } from "@/test-utils/keys";
import { demoUser, flush, renderApp } from "@/test-utils/render";

type Rendered = ReturnType<typeof screen.getByRole>;

/** The smallest width and height the control's own style gives it. */
function touchBox(element: Rendered) {
  const style = StyleSheet.flatten(element.props.style) ?? {};
  const side = (...keys: string[]) =>
    Math.max(0, ...keys.map((key) => Number((style as Record<string, unknown>)[key] ?? 0)));
  return { width: side("width", "minWidth"), height: side("height", "minHeight") };
}

describe("the Remember me box", () => {
  it("is a checkbox that reports its state, from the box and from its text", async () => {
    await renderApp("/login", { user: null });
    const box = () => screen.getByRole("checkbox", { name: "Remember me" });
    expect(box()).not.toBeChecked();
    fireEvent.press(box());
    expect(box()).toBeChecked();
    fireEvent.press(screen.getByText("Remember me"));
    expect(box()).not.toBeChecked();
  });
});

describe("touch targets", () => {
  const profileAnswer = JSON.stringify({ status: true, data: demoUser });
  it.each([
    // [screen, role, name, the sides the style must give; a text link's width is its text's]
    ["/login", "button", "Forgot Password?", ["height"]],
    ["/login", "link", "Sign Up Now", ["height"]],
    ["/login", "checkbox", "Remember me", ["height"]],
    ["/login", "button", "Show password", ["width", "height"]],
    ["/profile", "button", "Edit profile photo", ["width", "height"]],
    ["/profile", "button", "Open menu", ["width", "height"]],
    ["/profile", "button", /^Notifications/, ["width", "height"]],
  ] as const)("on %s the %s %s is at least 44 points", async (path, role, name, sides) => {
    fakeService({ "profile_api.php": profileAnswer, "notification_count.php": '{"status":false}' });
    await renderApp(path, { user: path === "/login" ? null : demoUser });
    const box = touchBox(screen.getByRole(role, { name }));
    for (const side of sides) expect(box[side]).toBeGreaterThanOrEqual(44);
  });

  it("gives the drawer's close button at least 44 × 44", async () => {
    fakeService({ "notification_count.php": '{"status":false}' });
    await renderApp("/changepassword");
    fireEvent.press(screen.getByRole("button", { name: "Open menu" }));
    await flush();
    const panel = within(screen.getByTestId("drawer-panel"));
    const box = touchBox(panel.getByRole("button", { name: "Close menu" }));
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
  });
});

describe("Escape in a browser", () => {
  let os: jest.ReplaceProperty<typeof Platform.OS>;
  let keys: ReturnType<typeof fakeDocument>;
  beforeEach(() => {
    os = jest.replaceProperty(Platform, "OS", "web");
    keys = fakeDocument();
  });
  afterEach(() => {
    os.restore();
    keys.restore();
  });
  const press = (key: string) => keys.press(key);

  const dialogs = () => screen.UNSAFE_root.findAll((node) => node.props.role === "alertdialog");

  it.each<[string, (ran: string[]) => AlertButton[], string[]]>([
    ["the only button", (ran) => [{ text: "OK", onPress: () => ran.push("OK") }], ["OK"]],
    [
      "the cancel button of several",
      (ran) => [
        { text: "Delete", style: "destructive", onPress: () => ran.push("Delete") },
        { text: "Keep", style: "cancel", onPress: () => ran.push("Keep") },
      ],
      ["Keep"],
    ],
    [
      "no button when several have no cancel one",
      (ran) => [
        { text: "UPI", onPress: () => ran.push("UPI") },
        { text: "Bank", onPress: () => ran.push("Bank") },
      ],
      [],
    ],
  ])("closes the dialog, running %s", (_case, buttons, expected) => {
    render(<AlertHost />);
    const ran: string[] = [];
    act(() => showAlert("Choose", undefined, buttons(ran)));
    expect(press("Escape").defaultPrevented).toBe(true);
    expect(dialogs()).toHaveLength(0);
    expect(ran).toEqual(expected);
  });

  it("leaves the dialog for other keys, and takes one alert per Escape", () => {
    render(<AlertHost />);
    act(() => {
      showAlert("First");
      showAlert("Second");
    });
    expect(press("Enter").defaultPrevented).toBe(false);
    expect(screen.getByText("First")).toBeOnTheScreen();
    press("Escape");
    expect(screen.getByText("Second")).toBeOnTheScreen();
    press("Escape");
    expect(dialogs()).toHaveLength(0);
  });
});
