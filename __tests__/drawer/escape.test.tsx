/*
 * Renders the drawer's overlay next to the alert host with the platform set to web, and sends key
 * presses through a fake document. An open dialog has to take Escape before the drawer does, so
 * one press shuts one layer. The platform and the document are put back after each test, so
 * neither setting carries over into the next.
 */
import { act, render, screen, within } from "@testing-library/react-native";
import { Platform, View } from "react-native";

import AlertHost from "@/components/AlertHost";
import DrawerOverlay from "@/components/DrawerOverlay";
import { showAlert } from "@/services/alert";
import { fakeDocument } from "@/test-utils/keys";

// The panel's own content needs the router; these tests look only at the overlay around it.
jest.mock("@/components/CustomDrawer", () => {
  const { Text } = jest.requireActual("react-native");
  return { __esModule: true, default: () => <Text>Drawer content</Text> };
});

describe("the drawer in a browser", () => {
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

  function Overlay({ open, onClose }: { open: boolean; onClose: () => void }) {
    const router = { push: jest.fn() } as never;
    return (
      <View>
        <DrawerOverlay open={open} router={router} role="user" onClose={onClose} />
        <AlertHost />
      </View>
    );
  }

  it("closes on Escape, but not while a dialog takes the key, nor once it is shut", () => {
    const onClose = jest.fn();
    const view = render(<Overlay open onClose={onClose} />);
    expect(within(screen.getByTestId("drawer-panel")).getByText("Drawer content")).toBeTruthy();
    // With both layers open, the first Escape removes the dialog and leaves onClose uncalled.
    // Enter then does nothing, and the second Escape makes the single call.
    act(() => showAlert("Error", "Please enter a valid amount."));
    press("Escape");
    expect(dialogs()).toHaveLength(0);
    expect(onClose).not.toHaveBeenCalled();
    press("Enter");
    expect(onClose).not.toHaveBeenCalled();
    press("Escape");
    expect(onClose).toHaveBeenCalledTimes(1);

    // The parent owns the open state, so the drawer is shut by rendering again. A count still at 1
    // shows that a shut drawer ignores the key.
    view.rerender(<Overlay open={false} onClose={onClose} />);
    press("Escape");
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
