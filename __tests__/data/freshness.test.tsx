import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, screen, within } from "@testing-library/react-native";
import { type Href, router } from "expo-router";

import { FIRST_RETRY_MS, LONGEST_RETRY_MS, queryClient, STALE_MS } from "@/services/queries/client";
import { PENDING_POLL_MS } from "@/services/queries/wallet";
import { fakeService, type FakeService, type Reply } from "@/test-utils/fakeService";
import { fakeAppState, fakeNetwork } from "@/test-utils/kept";
import { flush, renderApp } from "@/test-utils/render";

// The feed draws players; jest has no native one.
jest.mock("expo-video", () => jest.requireActual("@/test-utils/silentVideo"));

const WALLET_READ = "api_referral_wallet.php?user_id=7";
const HISTORY_READ = "api_withdrawals.php?user_id=7";
const wallet = (balance: string) =>
  JSON.stringify({ status: true, referral_code: "ASHA150", wallet_balance: balance });
const history = (...statuses: string[]) =>
  JSON.stringify({
    status: true,
    withdrawals: statuses.map((status, index) => ({
      id: index + 1,
      amount: "40.00",
      payment_method: "upi",
      destination: "as••••@okbank",
      requested_at: "2026-12-22T12:00:00Z",
      status,
      settled_at: status === "pending" ? null : "2026-12-23T12:00:00Z",
      payout_reference: status === "paid" ? "412345678901" : null,
      reason: null,
    })),
    has_more: false,
  });
const down: Reply = { fail: "Network request failed" };

function serve(routes: Record<string, Reply | Reply[]>): FakeService {
  return fakeService({
    "notification_count.php": '{"status":true,"count":0}',
    [WALLET_READ]: wallet("150.00"),
    [HISTORY_READ]: history(),
    ...routes,
  });
}

const walletReads = (service: FakeService) =>
  service.to("api_referral_wallet.php").filter((request) => request.method === "GET");
const historyReads = (service: FakeService) => service.to("api_withdrawals.php");

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

async function showTab(path: Href) {
  act(() => router.navigate(path));
  await flush();
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe("a screen shown again", () => {
  it("reads anew only what is older than 15 s", async () => {
    const service = serve({ [WALLET_READ]: [wallet("150.00"), wallet("175.50")] });
    await renderApp("/refer-and-earn");
    expect(walletReads(service)).toHaveLength(1);

    // Back within 15 s: the answer is fresh.
    await showTab("/");
    await advance(STALE_MS - 1000);
    await showTab("/refer-and-earn");
    expect(walletReads(service)).toHaveLength(1);

    await showTab("/");
    await advance(2000);
    await showTab("/refer-and-earn");
    expect(walletReads(service)).toHaveLength(2);
    expect(screen.getByText("₹ 175.50")).toBeOnTheScreen();
  });

  it("the app back in the foreground reads anew what is stale, and nothing fresh", async () => {
    const appState = fakeAppState();
    const service = serve({ [WALLET_READ]: [wallet("150.00"), wallet("175.50")] });
    await renderApp("/refer-and-earn");

    appState("background");
    appState("active");
    await flush();
    expect(walletReads(service)).toHaveLength(1);

    appState("background");
    await advance(STALE_MS + 1);
    appState("active");
    await flush();
    expect(walletReads(service)).toHaveLength(2);
    expect(historyReads(service)).toHaveLength(2);
    expect(screen.getByText("₹ 175.50")).toBeOnTheScreen();
  });
});

describe("a pending withdrawal", () => {
  it("is read again every 30 s while Refer & Earn is shown, and no more once settled", async () => {
    const service = serve({ [HISTORY_READ]: [history("pending"), history("paid")] });
    await renderApp("/refer-and-earn");
    expect(screen.getByText("Pending")).toBeOnTheScreen();

    await advance(PENDING_POLL_MS - 1);
    expect(historyReads(service)).toHaveLength(1);
    await advance(1);
    expect(historyReads(service)).toHaveLength(2);
    expect(screen.getByText("Paid")).toBeOnTheScreen();

    // Nothing pending: the poll has stopped.
    await advance(PENDING_POLL_MS * 3);
    expect(historyReads(service)).toHaveLength(2);
  });

  it("is not polled while another tab is shown", async () => {
    const service = serve({ [HISTORY_READ]: history("pending") });
    await renderApp("/refer-and-earn");
    await showTab("/");
    await advance(PENDING_POLL_MS * 2);
    expect(historyReads(service)).toHaveLength(1);
  });

  it("without one nothing is polled", async () => {
    const service = serve({ [HISTORY_READ]: history("paid", "rejected") });
    await renderApp("/refer-and-earn");
    await advance(PENDING_POLL_MS * 2);
    expect(historyReads(service)).toHaveLength(1);
  });
});

describe("a read the service does not answer", () => {
  const WAITS = [2000, 4000, 8000, 16000, 32000, 60000, 60000];

  it("is tried again after 2, 4, 8, 16 and 32 s, then every 60 s", async () => {
    expect(FIRST_RETRY_MS).toBe(WAITS[0]);
    expect(LONGEST_RETRY_MS).toBe(WAITS[WAITS.length - 1]);
    const service = serve({ [WALLET_READ]: down });
    await renderApp("/refer-and-earn");
    for (const [index, wait] of WAITS.entries()) {
      expect(walletReads(service)).toHaveLength(index + 1);
      await advance(wait - 1);
      expect(walletReads(service)).toHaveLength(index + 1);
      await advance(1);
    }
    expect(walletReads(service)).toHaveLength(WAITS.length + 1);
  });

  it("ends the line by itself at the first answer", async () => {
    const service = serve({ [WALLET_READ]: down });
    await renderApp("/refer-and-earn");
    expect(screen.getByTestId("offline-line")).toBeOnTheScreen();
    await advance(2000);
    expect(screen.getByTestId("offline-line")).toBeOnTheScreen();

    service.set(WALLET_READ, wallet("150.00"));
    await advance(4000);
    expect(screen.queryByTestId("offline-line")).toBeNull();
    expect(screen.getByText("₹ 150.00")).toBeOnTheScreen();
    // Answered: no more tries.
    const reads = walletReads(service).length;
    await advance(LONGEST_RETRY_MS * 2);
    expect(walletReads(service)).toHaveLength(reads);
  });

  it("is tried at once when the network comes back, not at the end of its wait", async () => {
    const network = fakeNetwork();
    const service = serve({ [WALLET_READ]: down, [HISTORY_READ]: down });
    await renderApp("/refer-and-earn");
    for (const wait of [2000, 4000, 8000]) await advance(wait);
    expect(walletReads(service)).toHaveLength(4);
    network(false);
    await flush();
    expect(screen.getByText("You're offline")).toBeOnTheScreen();

    service.set(WALLET_READ, wallet("150.00"));
    service.set(HISTORY_READ, history("paid"));
    network(true);
    await flush();
    expect(walletReads(service)).toHaveLength(5);
    expect(historyReads(service)).toHaveLength(5);
    expect(screen.getByText("₹ 150.00")).toBeOnTheScreen();
    expect(screen.getByText("Paid")).toBeOnTheScreen();
    expect(screen.queryByTestId("offline-line")).toBeNull();
  });

  it("is not tried again when the service answered, even with a refusal", async () => {
    const service = serve({ [HISTORY_READ]: '{"status":false,"message":"No"}' });
    await renderApp("/refer-and-earn");
    expect(screen.getByText("Couldn't load your withdrawals.")).toBeOnTheScreen();
    await advance(LONGEST_RETRY_MS * 2);
    expect(historyReads(service)).toHaveLength(1);
  });
});

describe("the cache of a signed-in user", () => {
  it("is gone from memory and the device at sign-out, also when a save was due", async () => {
    serve({ "logout.php": '{"status":true}' });
    await renderApp("/refer-and-earn");
    expect(screen.getByText("₹ 150.00")).toBeOnTheScreen();
    expect(queryClient.getQueryData(["wallet", "7"])).toBeDefined();

    // Signed out before the throttled save: it must not write the answers back.
    await showTab("/logout");
    await advance(5000);
    expect(screen).toHavePathname("/login");
    expect(queryClient.getQueryCache().getAll()).toEqual([]);
    expect((await AsyncStorage.getAllKeys()).filter((key) => key.startsWith("cache:"))).toEqual([]);
  });

  it("keeps the history with the rest", async () => {
    serve({ [HISTORY_READ]: history("pending") });
    await renderApp("/refer-and-earn");
    await advance(2000);
    const kept = JSON.parse((await AsyncStorage.getItem("cache:7")) ?? "null");
    const kinds = kept.clientState.queries.map(
      (query: { queryKey: string[] }) => query.queryKey[0],
    );
    expect(kinds).toEqual(expect.arrayContaining(["wallet", "withdrawals"]));
    // The bell's count is not an answer worth keeping.
    expect(kinds).not.toContain("count");
    expect(within(screen.getByTestId("withdrawal-1")).getByText("Pending")).toBeOnTheScreen();
  });
});
