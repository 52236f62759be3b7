import { fireEvent, screen } from "@testing-library/react-native";

import { fakeService } from "@/test-utils/fakeService";
import { renderApp } from "@/test-utils/render";

const EMPTY_TEXT = "Enter a price to see analysis";

function shownLevels(): string[] {
  return screen.getAllByText(/^(₹\d|Out of range)/).map((node) => String(node.props.children));
}

function explore(price: string) {
  fireEvent.changeText(screen.getByLabelText("Stock price"), price);
  fireEvent.press(screen.getByRole("button", { name: "Explore" }));
}

beforeEach(() => {
  // The top bar polls the bell; the calculator itself calls nothing.
  fakeService({ "notification_count.php": '{"status":true,"count":0}' });
});

describe("TabOneScreen", () => {
  it("starts with the empty state, the placeholder and the tip card", async () => {
    await renderApp("/");
    expect(screen.getByText("Market Calculator")).toBeVisible();
    expect(screen.getByPlaceholderText("0.00")).toBeVisible();
    expect(screen.getByText(EMPTY_TEXT)).toBeVisible();
    expect(screen.queryByText("Analysis Results")).toBeNull();
    expect(screen.getByText("Pro Trading Tip")).toBeVisible();
    expect(
      screen.getByText(
        "Always maintain a strict stop-loss of 0.5% below your entry point to minimize risks.",
      ),
    ).toBeVisible();
  });

  it.each([
    ["100", ["₹100.50", "₹101.00", "₹101.25", "₹99.40", "₹98.90", "₹98.65"]],
    ["250", ["₹251.25", "₹252.51", "₹253.13", "₹248.50", "₹247.26", "₹246.64"]],
    ["1", ["₹1.00", "₹1.01", "₹1.01", "₹0.99", "₹0.99", "₹0.99"]],
    ["500", ["₹502.50", "₹505.01", "₹506.27", "₹497.00", "₹494.51", "₹493.27"]],
    ["25", ["₹25.13", "₹25.25", "₹25.31", "₹24.85", "₹24.73", "₹24.66"]],
    ["0.001", ["₹0.00", "₹0.00", "₹0.00", "₹0.00", "₹0.00", "₹0.00"]],
  ])("Explore with %s shows the buy then the sell levels %j", async (price, expected) => {
    await renderApp("/");
    explore(price);
    expect(screen.getByText("Analysis Results")).toBeVisible();
    expect(screen.getByText("BUY ABOVE")).toBeVisible();
    expect(screen.getByText("SELL BELOW")).toBeVisible();
    expect(shownLevels()).toEqual(expected);
    expect(screen.getByText(/not investment advice/)).toBeVisible();
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
  });

  it.each(["", "0", "-25", "abc", "  "])(
    "Explore with %j after a result hides it and shows the empty state",
    async (price) => {
      await renderApp("/");
      explore("100");
      expect(screen.getByText("Analysis Results")).toBeVisible();
      explore(price);
      expect(screen.queryByText("Analysis Results")).toBeNull();
      expect(screen.queryByText(/not investment advice/)).toBeNull();
      expect(screen.getByText(EMPTY_TEXT)).toBeVisible();
    },
  );

  it("hides the result on any edit and shows no old level until Explore", async () => {
    await renderApp("/");
    explore("100");
    expect(shownLevels()[0]).toBe("₹100.50");

    fireEvent.changeText(screen.getByLabelText("Stock price"), "1000");
    expect(screen.queryByText("Analysis Results")).toBeNull();
    expect(screen.queryByText("₹100.50")).toBeNull();
    expect(screen.getByText(EMPTY_TEXT)).toBeVisible();

    // Editing back to the same text does not bring the old result back either.
    fireEvent.changeText(screen.getByLabelText("Stock price"), "100");
    expect(screen.queryByText("₹100.50")).toBeNull();

    fireEvent.press(screen.getByRole("button", { name: "Explore" }));
    expect(shownLevels()[0]).toBe("₹100.50");
  });

  it.each(["1e400", "Infinity"])(
    "an infinite price %s shows Out of range in all six places",
    async (price) => {
      await renderApp("/");
      explore(price);
      expect(screen.getByText("Analysis Results")).toBeVisible();
      expect(shownLevels()).toEqual(Array(6).fill("Out of range"));
    },
  );

  it("a price near 10^21 shows the levels past it as Out of range and the rest in full digits", async () => {
    await renderApp("/");
    explore("9.96e20");
    const [buyAbove, buyT1, buyT2, ...sell] = shownLevels();
    // 9.96e20 × 1.005 passes 10^21; the sell side stays below it.
    expect([buyAbove, buyT1, buyT2]).toEqual(Array(3).fill("Out of range"));
    expect(sell[0]).toBe("₹990024000000000000000.00");
    for (const text of sell) expect(text).toMatch(/^₹\d{21}\.\d{2}$/);
  });
});
