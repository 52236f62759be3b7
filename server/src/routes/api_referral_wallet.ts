import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { bodyObject, refuse, textField, unauthorized } from "../answers.ts";
import { amountInPaise, isValidAccountNumber, isValidIfsc, isValidUpiId } from "../checks.ts";
import type { Decided, KeptAnswer, NewWithdrawal, WithdrawalOutcome } from "../db.ts";
import { indianTime, rupees } from "../format.ts";
import { Type } from "typebox";
import {
  answer,
  answers,
  field,
  idText,
  idValue,
  requestChecks,
  typed,
  unauthorizedRefusal,
  type Check,
} from "../schemas.ts";
import { checkedSession, requireSession, sessionWithBalanceFor } from "../session.ts";

type Payout = Pick<NewWithdrawal, "method" | "upiId" | "accountNumber" | "ifscCode">;

// A retry after a lost answer must not pay twice; a second payout of the same amount to the same
// place within this time is refused while the first waits for review.
const REPEAT_WINDOW_MS = 10 * 60 * 1000;

function amountProblem(value: unknown): string | null {
  if (amountInPaise(value) !== null) return null;
  const number =
    typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : NaN;
  if (Number.isFinite(number) && number > 0 && number < 1e9) {
    return "The amount can have at most two decimal places.";
  }
  return "Please enter a valid amount.";
}

/** Checks the chosen payout details; only the chosen method's fields are kept. */
function readPayout(body: Record<string, unknown>): Payout | string {
  const method = body.payment_method;
  if (method === "upi") {
    const upiId = textField(body.upi_id).trim();
    if (!upiId) return "Please enter your UPI ID.";
    if (!isValidUpiId(upiId)) return "Please enter a valid UPI ID, like name@bank.";
    return { method, upiId, accountNumber: null, ifscCode: null };
  }
  if (method === "account") {
    const accountNumber = textField(body.account_number).replace(/\s+/g, "");
    const ifscCode = textField(body.ifsc_code).trim().toUpperCase();
    if (!accountNumber) return "Please enter your account number.";
    if (!isValidAccountNumber(accountNumber)) {
      return "Please enter a valid account number (9 to 18 digits).";
    }
    if (!ifscCode) return "Please enter your IFSC code.";
    if (!isValidIfsc(ifscCode))
      return "Please enter a valid IFSC code: 11 characters, like SBIN0001234.";
    return { method, upiId: null, accountNumber, ifscCode };
  }
  return "Please choose a payment method: UPI or bank transfer.";
}

const readChecks = requestChecks({ querystring: [field("user_id", idText, unauthorizedRefusal)] });
const readSchema = {
  ...readChecks.schema,
  response: answers(
    answer({
      status: Type.Boolean(),
      referral_code: Type.String(),
      // Rupees as text with two decimals, so no reader meets a binary fraction.
      wallet_balance: Type.String(),
    }),
  ),
};

const text = Type.String();
// A check of the chosen method's fields only; their type is the route's to narrow.
const chosen = (method: string, checks: Check[]) =>
  Type.Unsafe<unknown>({
    if: { required: ["payment_method"], properties: { payment_method: { const: method } } },
    then: { allOf: checks.map((check) => check.schema) },
  });
// The app sends the amount as a number; a text holding one is read alike. The payout fields are
// texts; only the chosen method's are read. Members in the order the route checks them.
const UPI_ID = { code: 400, message: "Please enter your UPI ID." };
const ACCOUNT = { code: 400, message: "Please enter your account number." };
const IFSC = { code: 400, message: "Please enter your IFSC code." };
const withdrawalChecks = requestChecks({
  body: [
    field("user_id", idValue, unauthorizedRefusal),
    field("amount", Type.Union([Type.Number(), Type.String()]), {
      code: 400,
      message: "Please enter a valid amount.",
    }),
    field("payment_method", text, {
      code: 400,
      message: "Please choose a payment method: UPI or bank transfer.",
    }),
    { schema: chosen("upi", [field("upi_id", text, UPI_ID)]), ...UPI_ID },
    { schema: chosen("account", [field("account_number", text, ACCOUNT)]), ...ACCOUNT },
    { schema: chosen("account", [field("ifsc_code", text, IFSC)]), ...IFSC },
  ],
});
const withdrawalSchema = {
  ...withdrawalChecks.schema,
  response: answers(answer({ status: Type.Boolean(), message: Type.String() })),
};

// A key the app makes per withdrawal attempt (a UUID, say) and sends again on a retry of it.
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{8,200}$/;
const BAD_KEY = "The Idempotency-Key header must be 8 to 200 letters, digits or punctuation.";
const OTHER_BODY =
  "This Idempotency-Key was already used for a different withdrawal request, so nothing was done. Please start a new request.";

/** The body's fields in one order, hashed: the same request sent again hashes the same. */
function bodyHash(body: Record<string, unknown>): string {
  const sorted = Object.fromEntries(
    Object.keys(body)
      .sort()
      .map((name) => [name, body[name]]),
  );
  return createHash("sha256").update(JSON.stringify(sorted)).digest("hex");
}

function isKeyTaken(error: unknown): boolean {
  const e = error as { code?: string; message?: string; table?: string };
  if (e?.code === "23505") return e.table === "idempotency_keys";
  return (
    e?.code?.startsWith("SQLITE_CONSTRAINT") === true && !!e.message?.includes("idempotency_keys")
  );
}

/** What a withdrawal request is answered, and what its key keeps. */
function answerOf(outcome: Decided, amountPaise: number): KeptAnswer {
  const refused = (message: string) => ({ statusCode: 409, body: { status: false, message } });
  if (outcome.kind === "repeat") {
    const { earlier } = outcome;
    const to =
      earlier.method === "upi"
        ? earlier.upi_id
        : `account ${earlier.account_number} (${earlier.ifsc_code})`;
    return refused(
      `Your request of ₹${rupees(earlier.amount_paise)} to ${to}, asked at ${indianTime(earlier.requested_at)}, is still pending, so it was not sent again. It will be paid after review.`,
    );
  }
  if (outcome.kind === "insufficient") {
    return refused(
      `Insufficient balance: you can withdraw up to ₹${rupees(outcome.balancePaise)}.`,
    );
  }
  return {
    statusCode: 200,
    body: {
      status: true,
      message: `Withdrawal request of ₹${rupees(amountPaise)} submitted. It will be paid after review.`,
    },
  };
}

/** /api/api_referral_wallet.php — GET the code and balance, POST a withdrawal request. */
export function walletRoute(app: FastifyInstance, ctx: Context): void {
  const readOptions = { schema: readSchema, schemaErrorFormatter: readChecks.schemaErrorFormatter };
  typed(app).get("/api_referral_wallet.php", readOptions, async (request, reply) => {
    const session = await sessionWithBalanceFor(ctx, request, request.query.user_id);
    if (!session) return unauthorized(reply);
    return {
      status: true,
      referral_code: session.user.referral_code,
      wallet_balance: rupees(session.balancePaise),
    };
  });

  const withdrawalOptions = {
    schema: withdrawalSchema,
    schemaErrorFormatter: withdrawalChecks.schemaErrorFormatter,
    // The session is checked before the fields, so a caller without one learns nothing of them.
    preValidation: requireSession(ctx, (request) => bodyObject(request.body).user_id),
  };
  typed(app).post("/api_referral_wallet.php", withdrawalOptions, async (request, reply) => {
    const body = request.body;
    const session = checkedSession(request);

    const problem = amountProblem(body.amount);
    if (problem) return refuse(reply, 400, problem);
    const amountPaise = amountInPaise(body.amount)!;
    const payout = readPayout(body);
    if (typeof payout === "string") return refuse(reply, 400, payout);

    const key = request.headers["idempotency-key"];
    if (key !== undefined && (typeof key !== "string" || !IDEMPOTENCY_KEY.test(key))) {
      return refuse(reply, 400, BAD_KEY);
    }
    const now = ctx.now();
    const input: NewWithdrawal = {
      userId: session.user.id,
      amountPaise,
      ...payout,
      now,
      repeatSince: now - REPEAT_WINDOW_MS,
    };
    const once =
      key === undefined
        ? undefined
        : {
            key,
            bodyHash: bodyHash(body),
            answerOf: (decided: Decided) => answerOf(decided, amountPaise),
          };
    const ask = () => ctx.store.withdrawals.requestWithdrawal({ ...input, once });
    let outcome: WithdrawalOutcome;
    try {
      outcome = await ask();
    } catch (error) {
      // Another process kept this key first, between our look and our write: its answer holds.
      if (!once || !isKeyTaken(error)) throw error;
      outcome = await ask();
    }
    if (outcome.kind === "other-body") return refuse(reply, 409, OTHER_BODY);
    if (outcome.kind === "replay") {
      reply.header("idempotent-replayed", "true");
      return reply.code(outcome.answer.statusCode).send(outcome.answer.body);
    }
    if (outcome.kind === "recorded") {
      request.log.info(
        { event: "withdrawal", userId: session.user.id, withdrawalId: outcome.withdrawalId },
        "withdrawal requested",
      );
    }
    const answer = answerOf(outcome, amountPaise);
    return reply.code(answer.statusCode).send(answer.body);
  });
}
