import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, screen } from "@testing-library/react-native";
import * as Clipboard from "expo-clipboard";
import { Slot } from "expo-router";
import { renderRouter } from "expo-router/testing-library";
import { Pressable, Text } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import ReferralWalletScreen from "@/components/wallet/ReferralWalletScreen";
import { StorageKeys } from "@/services/storage";
import { AuthProvider, useAuth } from "@/session/AuthProvider";
import { DrawerContext } from "@/session/DrawerContext";
import { lastAlert, raisedAlerts } from "@/test-utils/alerts";
import { deferred, type FakeService, fakeService, type Reply } from "@/test-utils/fakeService";
import { demoUser, flush, renderApp } from "@/test-utils/render";

jest.mock("expo-clipboard", () => ({ setStringAsync: jest.fn() }));
const setStringAsync = Clipboard.setStringAsync as jest.Mock;

const WALLET_READ = "api_referral_wallet.php?user_id=7";
const WALLET = '{"status":true,"referral_code":"ASHA150","wallet_balance":"150.00"}';

function serve(wallet: Reply | Reply[] = WALLET, withdrawal?: Reply | Reply[]): FakeService {
  return fakeService({
    "notification_count.php": '{"status":true,"count":0}',
    [WALLET_READ]: wallet,
    ...(withdrawal ? { "api_referral_wallet.php": withdrawal } : {}),
  });
}

const withdrawals = (service: FakeService) =>
  service.to("api_referral_wallet.php").filter((request) => request.method === "POST");
const walletReads = (service: FakeService) =>
  service.to("api_referral_wallet.php").filter((request) => request.method === "GET");

const sendButton = () => screen.getByRole("button", { name: "Send Request" });
const amountField = () => screen.getByLabelText("Amount to withdraw");

function fillUpi(amount: string, upiId: string) {
  fireEvent.changeText(amountField(), amount);
  fireEvent.press(screen.getByRole("button", { name: "UPI" }));
  fireEvent.changeText(screen.getByPlaceholderText("e.g. user@upi"), upiId);
}

async function send() {
  fireEvent.press(sendButton());
  await flush();
}

describe("wallet data", () => {
  it("shows Loading... and ₹ 0.00 until the first read, then the code and balance", async () => {
    const answer = deferred();
    serve(() => answer.promise);
    await renderApp("/refer-and-earn");
    expect(screen.getByText("Loading...")).toBeVisible();
    expect(screen.getByText("₹ 0.00")).toBeVisible();

    await act(async () => answer.resolve(WALLET));
    await flush();
    expect(screen.getByText("ASHA150")).toBeVisible();
    expect(screen.getByText("₹ 150.00")).toBeVisible();
  });

  it.each([
    [
      "a text balance",
      '{"status":true,"referral_code":"R1","wallet_balance":"150.00"}',
      "R1",
      "₹ 150.00",
    ],
    [
      "an unreadable balance",
      '{"status":true,"referral_code":"R1","wallet_balance":"n/a"}',
      "R1",
      "₹ 0.00",
    ],
    ["a missing balance and code", '{"status":true}', "N/A", "₹ 0.00"],
    [
      "a warning line first",
      'Notice: x\n{"status":true,"referral_code":"W","wallet_balance":12.345}',
      "W",
      "₹ 12.35",
    ],
  ])("reads %s", async (_case, answer, code, balance) => {
    serve(answer);
    await renderApp("/refer-and-earn");
    expect(screen.getByText(code)).toBeVisible();
    expect(screen.getByText(balance)).toBeVisible();
  });

  it.each([
    ["a refused read", '{"status":false,"referral_code":"X","wallet_balance":"99"}'],
    ["a garbled read", "<html>502</html>"],
  ])("keeps Loading... and ₹ 0.00 after %s", async (_case, answer) => {
    serve(answer as Reply);
    await renderApp("/refer-and-earn");
    expect(screen.getByText("Loading...")).toBeVisible();
    expect(screen.getByText("₹ 0.00")).toBeVisible();
    expect(raisedAlerts()).toEqual([]);
  });

  it("after a dead network with nothing kept shows a dash and the line, never ₹ 0.00", async () => {
    serve({ fail: "offline" });
    await renderApp("/refer-and-earn");
    expect(screen.getByText("₹ —")).toBeVisible();
    expect(screen.getByText("—")).toBeVisible();
    expect(screen.getByText("Couldn't reach Quorvex")).toBeVisible();
    expect(screen.queryByText("₹ 0.00")).toBeNull();
    expect(screen.queryByText("Loading...")).toBeNull();
    expect(raisedAlerts()).toEqual([]);
  });

  it("reads nothing for a user without an id", async () => {
    const service = serve();
    await renderApp("/refer-and-earn", { user: { ...demoUser, id: 0 } });
    expect(walletReads(service)).toEqual([]);
    expect(screen.getByText("Loading...")).toBeVisible();
  });
});

describe("a write-back of the session record", () => {
  function WriteBack() {
    const { user, updateUser } = useAuth();
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Write back"
        onPress={() => void updateUser({ ...user, name: "Asha R." })}
      >
        <Text>Write back</Text>
      </Pressable>
    );
  }

  function Shell() {
    return (
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <AuthProvider>
          <DrawerContext.Provider value={{ isDrawerOpen: false, toggleDrawer: () => {} }}>
            <WriteBack />
            <Slot />
          </DrawerContext.Provider>
        </AuthProvider>
      </SafeAreaProvider>
    );
  }

  it("reads the wallet again with the same id", async () => {
    const service = serve([
      WALLET,
      '{"status":true,"referral_code":"ASHA150","wallet_balance":"175.50"}',
    ]);
    await AsyncStorage.setItem(StorageKeys.user, JSON.stringify(demoUser));
    renderRouter(
      { _layout: Shell, "refer-and-earn": ReferralWalletScreen },
      { initialUrl: "/refer-and-earn" },
    );
    await flush();
    expect(screen.getByText("₹ 150.00")).toBeVisible();

    fireEvent.press(screen.getByRole("button", { name: "Write back" }));
    await flush();
    expect(walletReads(service).map((request) => request.path)).toEqual([WALLET_READ, WALLET_READ]);
    expect(screen.getByText("₹ 175.50")).toBeVisible();
  });
});

describe("copyToClipboard", () => {
  it("copies the code and says so", async () => {
    setStringAsync.mockResolvedValue(true);
    serve();
    await renderApp("/refer-and-earn");
    fireEvent.press(screen.getByRole("button", { name: "Copy referral code" }));
    await flush();
    expect(setStringAsync).toHaveBeenCalledWith("ASHA150");
    expect(lastAlert()).toMatchObject({
      title: "Copied!",
      message: "Referral code copied to clipboard.",
    });
  });

  it("copies Loading... while the code is still loading", async () => {
    setStringAsync.mockResolvedValue(true);
    serve(() => new Promise(() => {}));
    await renderApp("/refer-and-earn");
    fireEvent.press(screen.getByRole("button", { name: "Copy referral code" }));
    await flush();
    expect(setStringAsync).toHaveBeenCalledWith("Loading...");
  });

  it.each([
    ["a failed write", () => setStringAsync.mockRejectedValue(new Error("denied"))],
    ["a browser refusing the write", () => setStringAsync.mockResolvedValue(false)],
  ])("shows the code itself after %s", async (_case, arrange) => {
    arrange();
    serve();
    await renderApp("/refer-and-earn");
    fireEvent.press(screen.getByRole("button", { name: "Copy referral code" }));
    await flush();
    expect(lastAlert()).toMatchObject({
      title: "Clipboard Unavailable",
      message: "Could not copy automatically. Here’s your code:\n\nASHA150",
    });
  });
});

describe("handleWithdraw", () => {
  it("runs its checks in order, each with its alert and no request", async () => {
    const service = serve(WALLET, '{"status":true}');
    await renderApp("/refer-and-earn");
    const expectRefusal = async (title: string, message: string) => {
      await send();
      expect(lastAlert()).toMatchObject({ title, message });
    };

    await expectRefusal("Invalid Amount", "Please enter a valid amount.");
    fireEvent.changeText(amountField(), "150.01");
    await expectRefusal("Insufficient Balance", "You don’t have enough balance.");
    fireEvent.changeText(amountField(), "150");
    await expectRefusal("Select Payment Method", "Please choose a payment method.");
    fireEvent.press(screen.getByRole("button", { name: "UPI" }));
    fireEvent.changeText(screen.getByPlaceholderText("e.g. user@upi"), "  ");
    await expectRefusal("Missing UPI ID", "Please enter your UPI ID.");
    fireEvent.press(screen.getByRole("button", { name: "Bank Transfer" }));
    await expectRefusal("Missing Account Number", "Please enter your account number.");
    fireEvent.changeText(screen.getByPlaceholderText("Enter account number"), "001122");
    await expectRefusal("Missing IFSC Code", "Please enter your IFSC code.");

    expect(withdrawals(service)).toEqual([]);
    // The form is left as typed.
    expect(amountField()).toHaveDisplayValue("150");
    expect(screen.getByPlaceholderText("Enter account number")).toHaveDisplayValue("001122");
  });

  it("refuses an amount above the balance before looking at the method", async () => {
    serve();
    await renderApp("/refer-and-earn");
    fireEvent.changeText(amountField(), "1000");
    await send();
    expect(lastAlert()?.title).toBe("Insufficient Balance");
  });

  it.each([
    ["a number id", 7, "12.50", '"user_id":7,"amount":12.5,'],
    ["a text id", "7", "100", '"user_id":"7","amount":100,'],
    ["1,000 typed", 7, "1,000", '"user_id":7,"amount":1,'],
    ["the whole balance", 7, "150.00", '"user_id":7,"amount":150,'],
  ])("sends the body in order with %s", async (_case, id, amount, start) => {
    const service = serve(WALLET, '{"status":true,"message":"Queued"}');
    await renderApp("/refer-and-earn", { user: { ...demoUser, id } });
    // A UPI id typed before switching to bank transfer travels too, untrimmed.
    fillUpi(amount, " asha@upi ");
    fireEvent.press(screen.getByRole("button", { name: "Bank Transfer" }));
    fireEvent.changeText(screen.getByPlaceholderText("Enter account number"), "00112233");
    fireEvent.changeText(screen.getByPlaceholderText("Enter IFSC code"), "SBIN0000001");
    await send();

    const [request] = withdrawals(service);
    expect(request.url).toBe("https://quorvex.test/api/api_referral_wallet.php");
    expect(request.headers["Content-Type"]).toBe("application/json");
    expect(request.body).toBe(
      `{${start}"payment_method":"account","upi_id":" asha@upi ","account_number":"00112233","ifsc_code":"SBIN0000001"}`,
    );
  });

  it("after success alerts the message, empties the form and reads the wallet again", async () => {
    const service = serve(
      [WALLET, '{"status":true,"referral_code":"ASHA150","wallet_balance":"50.00"}'],
      '{"status":true,"message":"Withdrawal request submitted"}',
    );
    await renderApp("/refer-and-earn");
    fillUpi("100", "asha@upi");
    await send();

    expect(lastAlert()).toMatchObject({
      title: "Success",
      message: "Withdrawal request submitted",
    });
    expect(amountField()).toHaveDisplayValue("");
    // No method is chosen any more, so neither method's fields are shown.
    expect(screen.queryByPlaceholderText("e.g. user@upi")).toBeNull();
    expect(screen.queryByPlaceholderText("Enter account number")).toBeNull();
    expect(screen.getByRole("button", { name: "UPI" })).not.toBeSelected();
    expect(walletReads(service)).toHaveLength(2);
    expect(screen.getByText("₹ 50.00")).toBeVisible();

    // The fields really were emptied, not only hidden.
    fireEvent.press(screen.getByRole("button", { name: "UPI" }));
    expect(screen.getByPlaceholderText("e.g. user@upi")).toHaveDisplayValue("");
  });

  it("after success without a message alerts Success with no message", async () => {
    serve(WALLET, '{"status":true}');
    await renderApp("/refer-and-earn");
    fillUpi("10", "asha@upi");
    await send();
    expect(lastAlert()).toEqual({ title: "Success", message: undefined, buttons: undefined });
  });

  it.each([
    [
      "a refusal with a message",
      '{"status":false,"message":"Limit reached"}',
      "Withdrawal Failed",
      "Limit reached",
    ],
    [
      "a refusal without a message",
      '{"status":false}',
      "Withdrawal Failed",
      "Something went wrong.",
    ],
    [
      "a warning line before the JSON",
      'Warning: mysqli deprecated\n{"status":true,"message":"ok"}',
      "Error",
      "Failed to process withdrawal. Check your connection.",
    ],
    ["JSON null", "null", "Error", "Failed to process withdrawal. Check your connection."],
    [
      "a network failure",
      { fail: "offline" },
      "Error",
      "Failed to process withdrawal. Check your connection.",
    ],
  ])("after %s alerts and keeps the form", async (_case, answer, title, message) => {
    const service = serve(WALLET, answer as Reply);
    await renderApp("/refer-and-earn");
    fillUpi("25", "asha@upi");
    await send();

    expect(lastAlert()).toMatchObject({ title, message });
    expect(amountField()).toHaveDisplayValue("25");
    expect(screen.getByPlaceholderText("e.g. user@upi")).toHaveDisplayValue("asha@upi");
    expect(walletReads(service)).toHaveLength(1);
    expect(sendButton()).toBeEnabled();
  });

  it("after a lost answer sends the same request again under the same key, and a new one under another", async () => {
    const service = serve(WALLET, [
      { fail: "offline" },
      '{"status":true,"message":"Withdrawal request of ₹25.00 submitted."}',
      '{"status":true,"message":"Withdrawal request of ₹30.00 submitted."}',
    ]);
    await renderApp("/refer-and-earn");
    fillUpi("25", "asha@upi");
    await send();
    expect(lastAlert()).toMatchObject({ title: "Error" });
    // The trader does as told and tries again: the same attempt, so the same key.
    await send();
    expect(lastAlert()).toMatchObject({ title: "Success" });
    fillUpi("30", "asha@upi");
    await send();

    const keys = withdrawals(service).map((request) => request.headers["Idempotency-Key"]);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[\x21-\x7e]{8,200}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(withdrawals(service)[1].body).toBe(withdrawals(service)[0].body);
  });

  it("after a lost answer and a changed form makes a new attempt with a new key", async () => {
    const service = serve(WALLET, [{ fail: "offline" }, '{"status":true,"message":"ok"}']);
    await renderApp("/refer-and-earn");
    fillUpi("25", "asha@upi");
    await send();
    fireEvent.changeText(amountField(), "20");
    await send();
    const [first, second] = withdrawals(service).map(
      (request) => request.headers["Idempotency-Key"],
    );
    expect(second).not.toBe(first);
  });

  it("disables only the send button while sending", async () => {
    const answer = deferred();
    serve(WALLET, () => answer.promise);
    await renderApp("/refer-and-earn");
    fillUpi("10", "asha@upi");
    await send();

    expect(sendButton()).toBeDisabled();
    expect(screen.queryByText("Send Request")).toBeNull();
    // Pressing again sends nothing more.
    fireEvent.press(sendButton());
    fireEvent.changeText(amountField(), "12");
    expect(amountField()).toHaveDisplayValue("12");
    fireEvent.press(screen.getByRole("button", { name: "Bank Transfer" }));
    expect(screen.getByPlaceholderText("Enter IFSC code")).toBeVisible();

    await act(async () => answer.resolve('{"status":false,"message":"Try later"}'));
    await flush();
    expect(sendButton()).toBeEnabled();
    expect(screen.getByText("Send Request")).toBeVisible();
    expect(raisedAlerts().filter((alert) => alert.title === "Withdrawal Failed")).toHaveLength(1);
  });
});
