import {
  checkWithdrawal,
  EMPTY_WITHDRAWAL_FORM,
  readWalletAnswer,
  readWithdrawalAnswer,
  withdrawalBody,
  type WithdrawalForm,
} from "@/services/wallet";

const form = (fields: Partial<WithdrawalForm>): WithdrawalForm => ({
  ...EMPTY_WITHDRAWAL_FORM,
  ...fields,
});

describe("readWalletAnswer", () => {
  it.each([
    [
      "a balance as text",
      '{"status":true,"referral_code":"QX7A","wallet_balance":"150.00"}',
      { referralCode: "QX7A", balance: 150 },
    ],
    [
      "a balance as a number",
      '{"status":1,"referral_code":"QX7A","wallet_balance":42.5}',
      { referralCode: "QX7A", balance: 42.5 },
    ],
    [
      "an unreadable balance",
      '{"status":true,"referral_code":"QX7A","wallet_balance":"lots"}',
      { referralCode: "QX7A", balance: 0 },
    ],
    ["a missing balance and code", '{"status":true}', { referralCode: "N/A", balance: 0 }],
    [
      "an empty code",
      '{"status":true,"referral_code":"","wallet_balance":"1,250.75"}',
      { referralCode: "N/A", balance: 1 },
    ],
    [
      "a warning line before the object",
      'Warning: deprecated\n{"status":"0","referral_code":"W1","wallet_balance":"9"}',
      { referralCode: "W1", balance: 9 },
    ],
  ])("reads %s", (_case, text, expected) => {
    expect(readWalletAnswer(text)).toEqual(expected);
  });

  it.each([
    ["status false", '{"status":false,"referral_code":"X","wallet_balance":"5"}'],
    ["status 0", '{"status":0,"referral_code":"X"}'],
    ["no object", "Service unavailable"],
    ["text after the object", '{"status":true,"referral_code":"X"}<!-- cache -->'],
    ["an empty body", ""],
  ])("changes nothing on %s", (_case, text) => {
    expect(readWalletAnswer(text)).toBeNull();
  });
});

describe("checkWithdrawal", () => {
  it.each([
    [
      "no amount",
      form({ paymentMethod: "upi", upiId: "a@upi" }),
      100,
      "Invalid Amount",
      "Please enter a valid amount.",
    ],
    [
      "a zero amount",
      form({ amountText: "0", paymentMethod: "upi" }),
      100,
      "Invalid Amount",
      "Please enter a valid amount.",
    ],
    [
      "a negative amount",
      form({ amountText: "-5" }),
      100,
      "Invalid Amount",
      "Please enter a valid amount.",
    ],
    [
      "text without a number",
      form({ amountText: "ten" }),
      100,
      "Invalid Amount",
      "Please enter a valid amount.",
    ],
    // Refused before the payment method is looked at.
    [
      "more than the balance",
      form({ amountText: "100.01" }),
      100,
      "Insufficient Balance",
      "You don’t have enough balance.",
    ],
    [
      "no method",
      form({ amountText: "100" }),
      100,
      "Select Payment Method",
      "Please choose a payment method.",
    ],
    [
      "a blank UPI id",
      form({ amountText: "10", paymentMethod: "upi", upiId: "   ", accountNumber: "1" }),
      100,
      "Missing UPI ID",
      "Please enter your UPI ID.",
    ],
    [
      "a blank account number",
      form({ amountText: "10", paymentMethod: "account", upiId: "a@upi", ifscCode: "SBIN1" }),
      100,
      "Missing Account Number",
      "Please enter your account number.",
    ],
    [
      "a blank IFSC code",
      form({ amountText: "10", paymentMethod: "account", accountNumber: "12", ifscCode: " " }),
      100,
      "Missing IFSC Code",
      "Please enter your IFSC code.",
    ],
  ])("refuses %s", (_case, fields, balance, title, message) => {
    expect(checkWithdrawal(fields, balance)).toEqual({ ok: false, title, message });
  });

  it.each([
    ["an amount equal to the balance", "150", 150, 150],
    ["1,000 read as 1", "1,000", 5, 1],
    ["12.50", " 12.50", 20, 12.5],
  ])("passes %s", (_case, amountText, balance, amount) => {
    expect(
      checkWithdrawal(form({ amountText, paymentMethod: "upi", upiId: "a@upi" }), balance),
    ).toEqual({ ok: true, amount });
  });
});

describe("withdrawalBody", () => {
  const fields = form({
    paymentMethod: "account",
    upiId: " asha@upi ",
    accountNumber: "001234",
    ifscCode: "sbin0001",
  });

  it.each([
    [7, 12.5, '{"user_id":7,"amount":12.5,'],
    ["7", 100, '{"user_id":"7","amount":100,'],
    ["u-19", 0.1, '{"user_id":"u-19","amount":0.1,'],
    [7, 1e21, '{"user_id":7,"amount":1e+21,'],
  ])("sends id %p and amount %p as %s…", (id, amount, start) => {
    expect(withdrawalBody({ id }, amount, fields)).toBe(
      `${start}"payment_method":"account","upi_id":" asha@upi ","account_number":"001234","ifsc_code":"sbin0001"}`,
    );
  });

  it("leaves user_id out with no user", () => {
    expect(withdrawalBody(null, 5, form({ paymentMethod: "upi", upiId: "a@upi" }))).toBe(
      '{"amount":5,"payment_method":"upi","upi_id":"a@upi","account_number":"","ifsc_code":""}',
    );
  });
});

describe("readWithdrawalAnswer", () => {
  it.each([
    [
      '{"status":true,"message":"Request received"}',
      { kind: "success", message: "Request received" },
    ],
    ['{"status":"ok"}', { kind: "success", message: undefined }],
    ['{"status":false,"message":"Limit reached"}', { kind: "refused", message: "Limit reached" }],
    ['{"status":false}', { kind: "refused", message: "Something went wrong." }],
    ['{"status":0,"message":""}', { kind: "refused", message: "Something went wrong." }],
    ['Warning: x\n{"status":true,"message":"ok"}', { kind: "unreadable" }],
    ['{"status":true}\n<!-- end -->', { kind: "unreadable" }],
    ["null", { kind: "unreadable" }],
    ["", { kind: "unreadable" }],
    [' \n{"status":true,"message":"ok"}\n', { kind: "success", message: "ok" }],
  ])("reads %j as %j", (text, expected) => {
    expect(readWithdrawalAnswer(text)).toEqual(expected);
  });
});
