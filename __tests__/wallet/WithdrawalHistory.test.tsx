import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { RefreshControl } from "react-native";

import { raisedAlerts } from "@/test-utils/alerts";
import { deferred, type FakeService, fakeService, type Reply } from "@/test-utils/fakeService";
import { demoUser, flush, renderApp } from "@/test-utils/render";

const WALLET = '{"status":true,"referral_code":"ASHA150","wallet_balance":"150.00"}';
const HISTORY_READ = "api_withdrawals.php?user_id=7";

const PENDING = {
  id: 3,
  amount: "40.50",
  payment_method: "upi",
  destination: "as••••@okbank",
  requested_at: "2026-12-22T12:00:00Z",
  status: "pending",
  settled_at: null,
  payout_reference: null,
  reason: null,
};
const PAID = {
  ...PENDING,
  id: 2,
  amount: "100.00",
  requested_at: "2026-12-20T12:00:00Z",
  status: "paid",
  settled_at: "2026-12-21T12:00:00Z",
  payout_reference: "412345678901",
};
const REJECTED = {
  ...PENDING,
  id: 1,
  amount: "25.00",
  payment_method: "account",
  destination: "••••9012",
  requested_at: "2026-12-19T12:00:00Z",
  status: "rejected",
  settled_at: "2026-12-20T12:00:00Z",
  reason: "Account closed",
};

const answer = (rows: object[], more = false) =>
  JSON.stringify({ status: true, withdrawals: rows, has_more: more });

function serve(history: Reply | Reply[], withdrawal?: Reply): FakeService {
  return fakeService({
    "notification_count.php": '{"status":true,"count":0}',
    "api_referral_wallet.php?user_id=7": WALLET,
    [HISTORY_READ]: history,
    ...(withdrawal ? { "api_referral_wallet.php": withdrawal } : {}),
  });
}

const historyReads = (service: FakeService) => service.to("api_withdrawals.php");
const row = (id: number) => within(screen.getByTestId(`withdrawal-${id}`));

async function pullToRefresh() {
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  await flush();
}

describe("the withdrawal history", () => {
  it("lists each request newest first with its amount, masked destination, date and outcome", async () => {
    const service = serve(answer([PENDING, PAID, REJECTED]));
    await renderApp("/refer-and-earn");

    expect(historyReads(service).map((request) => request.url)).toEqual([
      "https://quorvex.test/api/api_withdrawals.php?user_id=7",
    ]);
    expect(screen.getAllByTestId(/^withdrawal-/).map((view) => view.props.testID)).toEqual([
      "withdrawal-3",
      "withdrawal-2",
      "withdrawal-1",
    ]);

    expect(row(3).getByText("₹ 40.50")).toBeVisible();
    expect(row(3).getByText("Pending")).toBeVisible();
    expect(row(3).getByText("UPI as••••@okbank")).toBeVisible();
    expect(row(3).getByText("Requested Dec 22, 2026")).toBeVisible();

    expect(row(2).getByText("Paid")).toBeVisible();
    expect(row(2).getByText("Paid on Dec 21, 2026, reference 412345678901")).toBeVisible();

    expect(row(1).getByText("Rejected")).toBeVisible();
    expect(row(1).getByText("Bank account ••••9012")).toBeVisible();
    expect(row(1).getByText("Account closed. The amount is back in your wallet.")).toBeVisible();

    expect(screen.queryByText("No withdrawals yet.")).toBeNull();
    expect(screen.queryByText(/Showing your latest/)).toBeNull();
  });

  it("masks a destination the service sent in full", async () => {
    serve(
      answer([
        { ...PENDING, destination: "asha.rao@okbank" },
        { ...REJECTED, destination: "123456789012" },
      ]),
    );
    await renderApp("/refer-and-earn");
    expect(row(3).getByText("UPI as••••@okbank")).toBeVisible();
    expect(row(1).getByText("Bank account ••••9012")).toBeVisible();
    expect(screen.queryByText(/asha\.rao|123456789012/)).toBeNull();
  });

  it("says so when there is none yet, and when older ones are left out", async () => {
    serve([answer([]), answer([PENDING], true)]);
    await renderApp("/refer-and-earn");
    expect(screen.getByText("No withdrawals yet.")).toBeVisible();

    await pullToRefresh();
    expect(screen.queryByText("No withdrawals yet.")).toBeNull();
    expect(screen.getByText("Showing your latest 1 requests.")).toBeVisible();
  });

  it("shows a loading line until the first answer", async () => {
    const late = deferred();
    serve(() => late.promise);
    await renderApp("/refer-and-earn");
    expect(screen.getByText("Loading your withdrawals…")).toBeVisible();
    await act(async () => late.resolve(answer([PAID])));
    await flush();
    expect(screen.queryByText("Loading your withdrawals…")).toBeNull();
    expect(row(2).getByText("Paid")).toBeVisible();
  });

  it.each([
    ["a dead network", { fail: "offline" }],
    ["a garbled answer", "<html>502 Bad Gateway</html>"],
    ["an expired session", '{"status":false,"message":"Unauthorized Access"}'],
  ])(
    "after %s says so in one line, leaves the wallet as it is, and retries",
    async (_c, failure) => {
      const service = serve([failure as Reply, answer([PENDING])]);
      await renderApp("/refer-and-earn");

      expect(screen.getByText("Couldn't load your withdrawals.")).toBeVisible();
      expect(screen.queryByText("No withdrawals yet.")).toBeNull();
      expect(screen.getByText("ASHA150")).toBeVisible();
      expect(screen.getByText("₹ 150.00")).toBeVisible();
      expect(raisedAlerts()).toEqual([]);

      fireEvent.press(screen.getByRole("button", { name: "Retry loading withdrawals" }));
      await flush();
      expect(historyReads(service)).toHaveLength(2);
      expect(screen.queryByText("Couldn't load your withdrawals.")).toBeNull();
      expect(row(3).getByText("Pending")).toBeVisible();
    },
  );

  it("keeps the list it had when a reload fails", async () => {
    serve([answer([PAID]), { fail: "offline" }]);
    await renderApp("/refer-and-earn");
    await pullToRefresh();
    expect(screen.getByText("Couldn't load your withdrawals.")).toBeVisible();
    expect(row(2).getByText("Paid on Dec 21, 2026, reference 412345678901")).toBeVisible();
  });

  it("reads nothing for a user without an id", async () => {
    const service = serve(answer([PENDING]));
    await renderApp("/refer-and-earn", { user: { ...demoUser, id: 0 } });
    expect(historyReads(service)).toEqual([]);
  });
});

describe("reloading with the wallet", () => {
  it("reads the history again after a successful withdrawal", async () => {
    const service = serve(
      [answer([]), answer([PENDING])],
      '{"status":true,"message":"Withdrawal request of ₹40.50 submitted."}',
    );
    await renderApp("/refer-and-earn");
    expect(screen.getByText("No withdrawals yet.")).toBeVisible();

    fireEvent.changeText(screen.getByLabelText("Amount to withdraw"), "40.50");
    fireEvent.press(screen.getByRole("button", { name: "UPI" }));
    fireEvent.changeText(screen.getByPlaceholderText("e.g. user@upi"), "asha.rao@okbank");
    fireEvent.press(screen.getByRole("button", { name: "Send Request" }));
    await flush();

    expect(historyReads(service)).toHaveLength(2);
    expect(row(3).getByText("Pending")).toBeVisible();
    expect(row(3).getByText("₹ 40.50")).toBeVisible();
  });

  it("does not read it again after a refused withdrawal", async () => {
    const service = serve(answer([]), '{"status":false,"message":"Limit reached"}');
    await renderApp("/refer-and-earn");
    fireEvent.changeText(screen.getByLabelText("Amount to withdraw"), "10");
    fireEvent.press(screen.getByRole("button", { name: "UPI" }));
    fireEvent.changeText(screen.getByPlaceholderText("e.g. user@upi"), "asha@upi");
    fireEvent.press(screen.getByRole("button", { name: "Send Request" }));
    await flush();
    expect(historyReads(service)).toHaveLength(1);
  });

  it("reads the wallet and the history again on pull-to-refresh", async () => {
    const service = serve([answer([PENDING]), answer([{ ...PENDING, ...PAID, id: 3 }])]);
    await renderApp("/refer-and-earn");
    expect(row(3).getByText("Pending")).toBeVisible();

    await pullToRefresh();
    expect(service.to("api_referral_wallet.php")).toHaveLength(2);
    expect(historyReads(service)).toHaveLength(2);
    expect(row(3).getByText("Paid")).toBeVisible();
    expect(row(3).queryByText("Pending")).toBeNull();
  });

  it("shows only the latest of two overlapping loads", async () => {
    const first = deferred();
    const second = deferred();
    serve([() => first.promise, () => second.promise]);
    await renderApp("/refer-and-earn");
    await pullToRefresh();

    await act(async () => second.resolve(answer([PAID])));
    await flush();
    await act(async () => first.resolve(answer([])));
    await flush();
    expect(row(2).getByText("Paid")).toBeVisible();
    expect(screen.queryByText("No withdrawals yet.")).toBeNull();
  });
});
