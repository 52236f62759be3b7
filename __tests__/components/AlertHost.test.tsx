import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Alert, Platform } from "react-native";

import AlertHost from "@/components/AlertHost";
import { showAlert } from "@/services/alert";

// The dialog is not a grouped accessibility element (its buttons must stay reachable), so find it by role prop.
const dialogs = () => screen.UNSAFE_root.findAll((node) => node.props.role === "alertdialog");

describe("alerts in a browser", () => {
  let os: jest.ReplaceProperty<typeof Platform.OS>;
  beforeEach(() => {
    os = jest.replaceProperty(Platform, "OS", "web");
  });
  afterEach(() => {
    os.restore();
  });

  it("shows the title, the message and the named buttons, and runs the pressed action", () => {
    render(<AlertHost />);
    const onOk = jest.fn();
    act(() =>
      showAlert("Success", "Profile updated successfully!", [{ text: "OK", onPress: onOk }]),
    );
    expect(dialogs().length).toBeGreaterThan(0);
    expect(screen.getByText("Success")).toBeVisible();
    expect(screen.getByText("Profile updated successfully!")).toBeVisible();
    expect(onOk).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(dialogs()).toHaveLength(0);
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it("offers a single dismiss button when none is named, and shows queued alerts in turn", () => {
    render(<AlertHost />);
    act(() => {
      showAlert("Error", "Please enter a valid amount.");
      showAlert("Second");
    });
    expect(screen.getAllByRole("button")).toHaveLength(1);
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    expect(screen.getByText("Second")).toBeVisible();
    expect(screen.queryByText("Error")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    expect(dialogs()).toHaveLength(0);
  });

  it("returns at once, before the alert is dismissed", () => {
    render(<AlertHost />);
    const order: string[] = [];
    act(() => {
      showAlert("Saved", undefined, [{ text: "OK", onPress: () => order.push("ok") }]);
      order.push("after");
    });
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    expect(order).toEqual(["after", "ok"]);
  });
});

describe("alerts on a phone", () => {
  it("use the platform alert and draw nothing of their own", () => {
    render(<AlertHost />);
    const buttons = [{ text: "OK" }];
    act(() => showAlert("Login Failed", "Invalid credentials.", buttons));
    expect(Alert.alert).toHaveBeenCalledWith("Login Failed", "Invalid credentials.", buttons);
    expect(dialogs()).toHaveLength(0);
  });
});
