import {
  amountText,
  destinationText,
  maskAccountNumber,
  maskUpiId,
  outcomeText,
  requestedText,
  statusText,
} from "@/services/withdrawalText";
import { readWithdrawalHistory, type WithdrawalEntry } from "@/services/withdrawals";

const noon = (day: number) => new Date(Date.UTC(2026, 11, day, 12, 0, 0));

describe("masking", () => {
  it.each([
    ["a full UPI id", "asha.rao@okbank", "as••••@okbank"],
    ["a phone-number UPI id", "9876543210@ybl", "98••••@ybl"],
    ["a three-letter name", "abc@upi", "a••••@upi"],
    ["a one-letter name", "a@upi", "••••@upi"],
    ["an id the service masked", "as••••@okbank", "as••••@okbank"],
    ["a short name the service masked", "a••••@upi", "a••••@upi"],
    ["an id without a handle", "asharao", "as••••"],
    ["nothing", "", "••••"],
  ])("hides most of %s", (_case, upiId, shown) => {
    expect(maskUpiId(upiId)).toBe(shown);
  });

  it.each([
    ["a full account number", "123456789012", "••••9012"],
    ["one the service masked", "••••9012", "••••9012"],
    ["one with spaces", "1234 5678 9012", "••••9012"],
    ["fewer than four digits", "12", "••••12"],
  ])("shows only the last four digits of %s", (_case, number, shown) => {
    expect(maskAccountNumber(number)).toBe(shown);
  });

  it.each([
    [{ method: "upi" as const, destination: "asha.rao@okbank" }, "UPI as••••@okbank"],
    [{ method: "account" as const, destination: "123456789012" }, "Bank account ••••9012"],
  ])("names the destination %#", (entry, shown) => {
    expect(destinationText(entry)).toBe(shown);
  });
});

describe("texts", () => {
  const entry = (fields: Partial<WithdrawalEntry>): WithdrawalEntry => ({
    id: "1",
    amount: 120.5,
    method: "upi",
    destination: "as••••@okbank",
    requestedAt: noon(20),
    status: "pending",
    settledAt: null,
    payoutReference: "",
    reason: "",
    ...fields,
  });

  it("shows money as the wallet does", () => {
    expect(amountText(120.5)).toBe("₹ 120.50");
    expect(amountText(1.005)).toBe("₹ 1.00");
    expect(amountText(Number.NaN)).toBe("₹ 0.00");
  });

  it.each([
    ["pending", entry({}), "Pending", null],
    [
      "paid",
      entry({ status: "paid", settledAt: noon(21), payoutReference: "412345678901" }),
      "Paid",
      "Paid on Dec 21, 2026, reference 412345678901",
    ],
    ["paid without a reference", entry({ status: "paid" }), "Paid", "Paid"],
    [
      "rejected",
      entry({ status: "rejected", settledAt: noon(21), reason: "Account closed." }),
      "Rejected",
      "Account closed. The amount is back in your wallet.",
    ],
    [
      "rejected without a reason",
      entry({ status: "rejected" }),
      "Rejected",
      "The amount is back in your wallet.",
    ],
    ["of an unknown status", entry({ status: "unknown" }), "Status unknown", null],
  ])("describes a request %s", (_case, shownEntry, status, outcome) => {
    expect(statusText(shownEntry)).toBe(status);
    expect(outcomeText(shownEntry)).toBe(outcome);
  });

  it("dates the request, or says nothing of a date it cannot read", () => {
    expect(requestedText(entry({}))).toBe("Requested Dec 20, 2026");
    expect(requestedText(entry({ requestedAt: null }))).toBe("Requested");
  });
});

describe("readWithdrawalHistory", () => {
  const row = {
    id: 4,
    amount: "120.50",
    payment_method: "account",
    destination: "••••9012",
    requested_at: "2026-12-20T12:00:00Z",
    status: "paid",
    settled_at: "2026-12-21T12:00:00Z",
    payout_reference: "412345678901",
    reason: null,
  };

  it("reads the service's entries, after a warning line too", () => {
    const outcome = readWithdrawalHistory(
      `Notice: x\n${JSON.stringify({ status: true, withdrawals: [row], has_more: true })}`,
    );
    expect(outcome).toEqual({
      kind: "loaded",
      more: true,
      entries: [
        {
          id: "4",
          amount: 120.5,
          method: "account",
          destination: "••••9012",
          requestedAt: noon(20),
          status: "paid",
          settledAt: noon(21),
          payoutReference: "412345678901",
          reason: "",
        },
      ],
    });
  });

  it("reads an odd entry without inventing an outcome", () => {
    const outcome = readWithdrawalHistory(
      JSON.stringify({ status: true, withdrawals: [{ status: "refunded", amount: "x" }] }),
    );
    expect(outcome.kind).toBe("loaded");
    if (outcome.kind !== "loaded") return;
    expect(outcome.more).toBe(false);
    expect(outcome.entries[0]).toMatchObject({
      status: "unknown",
      method: "upi",
      requestedAt: null,
    });
    expect(amountText(outcome.entries[0].amount)).toBe("₹ 0.00");
  });

  it.each([
    ["a refusal", '{"status":false,"message":"Unauthorized Access"}', "refused"],
    ["no object", "<html>502</html>", "unreadable"],
    ["trailing text", '{"status":true,"withdrawals":[]}<!-- x -->', "unreadable"],
    ["a list that is not a list", '{"status":true,"withdrawals":{}}', "unreadable"],
  ])("tells %s apart from a list", (_case, body, kind) => {
    expect(readWithdrawalHistory(body).kind).toBe(kind);
  });
});
