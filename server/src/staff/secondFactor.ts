// The staff's second factor: an authenticator app's codes (TOTP, RFC 6238: 6 digits, 30 s) and
// ten single-use recovery codes. The key is sealed at rest with SECOND_FACTOR_KEY; a code is
// taken at most once, by the newest time step (a conditional update, so two processes given
// the same code cannot both take it). Neither the key nor a code is ever logged or audited.

import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, randomInt } from "node:crypto";
import { generateSecret, generateURI, verify } from "otplib";
import QRCode from "qrcode";
import { audit, type Actor } from "../console/actions.ts";
import type { Context } from "../context.ts";
import { madeOnceSecret } from "../csrf.ts";
import type { Store, UserRow } from "../db.ts";
import { hashToken } from "../tokens.ts";
import type { AnyRole } from "./roles.ts";

/** A code given this long ago still stands for a payout, a role change or a disable. */
export const STEP_UP_MS = 5 * 60 * 1000;
/** How long a sign-in that passed the password may wait for its code. */
export const PENDING_SIGN_IN_MS = 10 * 60 * 1000;
/** Wrong codes in a row after which the member's waiting sign-ins and sessions end. */
export const FAILURES_ALLOWED = 5;
/** After that, how long no code is looked at: a guesser with the password gets a few a day. */
export const CODES_PAUSED_MS = 15 * 60 * 1000;
export const RECOVERY_CODES = 10;
const KEY_FILE = "second-factor-key";
const ISSUER = "Quorvex";

/** Finance and administrators sign in with a second factor; support may enrol one. */
export function secondFactorRequired(role: AnyRole): boolean {
  return role === "finance" || role === "admin";
}

/** The sealing key: from SECOND_FACTOR_KEY, else (one machine only) made once in the data folder. */
export function secondFactorKey(ctx: Pick<Context, "settings">): Buffer {
  const { secondFactorKey: configured, dataDir, databaseUrl } = ctx.settings;
  const material = configured
    ? Buffer.from(configured, "utf8")
    : databaseUrl
      ? null
      : madeOnceSecret(dataDir, KEY_FILE);
  if (!material)
    throw new Error(
      "SECOND_FACTOR_KEY must be set on PostgreSQL (the same random value of 32 or more characters in every process)",
    );
  return Buffer.from(hkdfSync("sha256", material, "", "quorvex staff second factor", 32));
}

function seal(key: Buffer, userId: number, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  // Bound to its member: a sealed key copied to another row does not open.
  cipher.setAAD(Buffer.from(`user:${userId}`));
  const body = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  return ["v1", iv, cipher.getAuthTag(), body].map((part) =>
    typeof part === "string" ? part : part.toString("base64url"),
  ).join(".");
}

function unseal(key: Buffer, userId: number, sealed: string): string {
  const [version, iv, tag, body] = sealed.split(".");
  if (version !== "v1" || !iv || !tag || body === undefined)
    throw new Error("the sealed key has an unknown form");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64url"));
  decipher.setAAD(Buffer.from(`user:${userId}`));
  decipher.setAuthTag(Buffer.from(tag, "base64url"));
  return Buffer.concat([
    decipher.update(Buffer.from(body, "base64url")),
    decipher.final(),
  ]).toString("utf8");
}

export type FactorState = "none" | "enrolling" | "enrolled";

export async function factorState(store: Store, userId: number): Promise<FactorState> {
  const row = await store.secondFactors.factorOf(userId);
  return !row ? "none" : row.enrolled_at === null ? "enrolling" : "enrolled";
}

export type Enrolment = { key: string; uri: string; qr: string };

/**
 * The key to add to an authenticator app, as text and as a QR code (an SVG data address made
 * here, nothing fetched); the one waiting for confirmation again if there is one.
 */
export async function enrolment(ctx: Context, user: UserRow): Promise<Enrolment | null> {
  const key = secondFactorKey(ctx);
  const row = await ctx.store.secondFactors.factorOf(user.id);
  if (row?.enrolled_at != null) return null;
  let secret = row ? unseal(key, user.id, row.sealed_key) : null;
  if (!secret) {
    secret = generateSecret({ length: 20 });
    if (!(await ctx.store.secondFactors.startEnrolment(user.id, seal(key, user.id, secret), ctx.now())))
      return null;
  }
  const uri = generateURI({ issuer: ISSUER, label: user.email, secret });
  const svg = await QRCode.toString(uri, { type: "svg", errorCorrectionLevel: "M", margin: 2 });
  return {
    key: secret.replace(/(.{4})/g, "$1 ").trim(),
    uri,
    qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`,
  };
}

/** What a code is used for; each use goes in the audit trail with it. */
export type CodeUse = "sign-in" | "step-up" | "enrolment";

export type CodeCheck =
  | { ok: true; recovery: boolean }
  | { ok: false; problem: string; ended: boolean };

const RECOVERY_SHAPE = /^[a-z2-9]{5}-?[a-z2-9]{5}$/;
const RECOVERY_LETTERS = "abcdefghjkmnpqrstuvwxyz23456789";

function recoveryHash(code: string): string {
  return hashToken(code.replace("-", ""));
}

export const WRONG_CODE = "That code is not right. Please enter the code your authenticator app shows now.";
export const USED_CODE =
  "That code was already used. Please wait for the next code in your authenticator app.";
export const TOO_MANY =
  "Too many wrong codes: you were signed out. Please sign in again.";
export const PAUSED = `Too many wrong codes were given: codes are not taken for ${CODES_PAUSED_MS / 60_000} minutes after the last one. Please try again later.`;

async function useAudited(
  ctx: Context,
  user: UserRow,
  action: string,
  summary: string,
  after: unknown,
) {
  const actor: Actor = { id: user.id, label: user.email };
  await audit(ctx.store, actor, ctx.now(), action, { kind: "user", id: user.id, traderId: user.id }, summary, null, after);
}

/**
 * Checks a code for the member: an authenticator code (taken once, never at or before a step
 * already taken) or, except when enrolling, an unused recovery code. Right or wrong, the use is
 * recorded; the fifth wrong code in a row ends the member's waiting sign-ins and console sessions.
 */
export async function checkCode(
  ctx: Context,
  user: UserRow,
  given: string,
  use: CodeUse,
): Promise<CodeCheck> {
  const code = given.replace(/\s+/g, "").toLowerCase();
  const now = ctx.now();
  const store = ctx.store.secondFactors;
  const row = await store.factorOf(user.id);
  const enrolling = use === "enrolment";
  if (!row || (row.enrolled_at === null) !== enrolling)
    return { ok: false, problem: WRONG_CODE, ended: false };
  // Not even looked at: a right code now would tell a guesser that it was right.
  if (row.failures >= FAILURES_ALLOWED && row.failed_at !== null && now - row.failed_at < CODES_PAUSED_MS)
    return { ok: false, problem: PAUSED, ended: false };

  let taken: "totp" | "recovery" | "reused" | null = null;
  if (/^[0-9]{6}$/.test(code)) {
    const secret = unseal(secondFactorKey(ctx), user.id, row.sealed_key);
    // One step either side for a phone's clock that drifts.
    const result = await verify({ secret, token: code, epoch: Math.floor(now / 1000), epochTolerance: 30 });
    if (result.valid && "timeStep" in result)
      taken = (await store.takeStep(user.id, result.timeStep, now, enrolling)) ? "totp" : "reused";
  } else if (!enrolling && RECOVERY_SHAPE.test(code)) {
    if (await store.useRecoveryCode(user.id, recoveryHash(code), now)) taken = "recovery";
  }

  if (taken === "totp" || taken === "recovery") {
    const recovery = taken === "recovery";
    const left = recovery ? await store.recoveryCodesLeft(user.id) : undefined;
    await useAudited(
      ctx,
      user,
      `second-factor-${use}`,
      `${recovery ? "Recovery code" : "Authenticator code"} taken for ${use === "step-up" ? "a confirmation" : use} by ${user.email}`,
      recovery ? { method: "recovery code", recoveryCodesLeft: left } : { method: "authenticator" },
    );
    return { ok: true, recovery };
  }

  const failures = await store.countFailure(user.id, now);
  await useAudited(
    ctx,
    user,
    "second-factor-refused",
    `${taken === "reused" ? "A used" : "A wrong"} second-factor code for ${use} by ${user.email}`,
    { failures },
  );
  if (failures >= FAILURES_ALLOWED) {
    await ctx.store.atomically(async (tx) => {
      await tx.secondFactors.endPendingSignIns(user.id);
      await tx.sessions.deleteUserSessions(user.id, "console");
    });
    return { ok: false, problem: TOO_MANY, ended: true };
  }
  return { ok: false, problem: taken === "reused" ? USED_CODE : WRONG_CODE, ended: false };
}

/** Ten new recovery codes, kept as hashes; the texts are shown once and never again. */
export async function newRecoveryCodes(ctx: Context, user: UserRow): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODES }, () => {
    const letters = Array.from({ length: 10 }, () => RECOVERY_LETTERS[randomInt(RECOVERY_LETTERS.length)]).join("");
    return `${letters.slice(0, 5)}-${letters.slice(5)}`;
  });
  await ctx.store.secondFactors.replaceRecoveryCodes(user.id, codes.map(recoveryHash));
  return codes;
}

/** Whether the console session gave a code within the step-up window. */
export function steppedUp(secondFactorAt: number | null, now: number): boolean {
  return secondFactorAt !== null && now - secondFactorAt < STEP_UP_MS;
}
