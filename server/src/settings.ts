import path from "node:path";
import { fileURLToPath } from "node:url";
import { type OpsSettings, readAddressList, readOpsSettings } from "./ops/settings.ts";
import { type PushSettings, readPushSettings } from "./push/settings.ts";

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const repoRoot = path.resolve(serverRoot, "..");

export type Settings = {
  port: number;
  host: string;
  /** Holds the SQLite file, the outbox and, unless MEDIA_DIR says otherwise, uploads/. */
  dataDir: string;
  /** The SQLite file, used when no PostgreSQL address is set. */
  databaseFile: string;
  /** A postgres:// address: the data is kept there instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** Connections each process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** The uploaded and published media; one folder every process of a site shares. */
  mediaDir: string;
  /** Public site address, always ending with "/". */
  publicUrl: string;
  cookieSecure: boolean;
  /** Web origins allowed to call /api with credentials. */
  appOrigins: string[];
  demoPassword: string | undefined;
  webDist: string;
  logLevel: string;
  /** Failed sign-ins of one account from one address allowed in one window. */
  loginFailuresPerPair: number;
  /** Failed sign-ins from one address (any accounts) allowed in one window. */
  loginFailuresPerAddress: number;
  /** Failures of one account in a window after which each further try waits a growing delay. */
  loginSlowAfter: number;
  loginDelayBaseMs: number;
  loginDelayMaxMs: number;
  loginLimitWindowMs: number;
  sessionIdleMs: number;
  sessionAbsoluteMs: number;
  /** Where mail goes (smtp:// or smtps://, credentials in the address); none: the outbox folder. */
  smtpUrl: string | undefined;
  /** The sender of the service's mail. */
  mailFrom: string;
  /** Referral rewards credited per referrer in 24 hours; the rest wait for an administrator. */
  referralRewardsPerDay: number;
  /** Rewards credited to one referrer in all, after which each waits for an administrator. */
  referralRewardsLifetime: number;
  /** Rewards credited across the whole service in 24 hours; the rest wait. */
  referralRewardsServicePerDay: number;
  /** A referrer's account younger than this has its rewards held for review. */
  referralMinAccountAgeMs: number;
  /** The SMS gateway's address (http:// or https://); none: texts go to the sms-outbox folder. */
  smsUrl: string | undefined;
  /** The gateway's API key, sent as a bearer token. */
  smsApiKey: string | undefined;
  /** How long an e-mail confirmation link works. */
  emailConfirmTtlMs: number;
  /** Key of the registration page's form tokens; generated into the data folder when unset. */
  csrfSecret: string | undefined;
  /**
   * Key that seals the staff's authenticator keys at rest; on SQLite generated into the data
   * folder when unset, on PostgreSQL (processes that share no folder) required.
   */
  secondFactorKey: string | undefined;
  /** Live sessions kept per user; a sign-in beyond them ends the oldest. */
  sessionsPerUser: number;
  /**
   * Withdrawals above this many paise (APPROVAL_ABOVE_RUPEES, ₹50,000 by default) are approved
   * by one finance member, then marked paid by another.
   */
  approvalAbovePaise: number;
  /** Deadlines of a connection (src/timeouts.ts). */
  requestTimeoutMs: number;
  /** How long a transaction that changes data may take, its waits for the database included. */
  stateChangeDeadlineMs: number;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  timeoutCheckMs: number;
  /**
   * Addresses (or CIDR ranges) of the reverse proxies in front; only their X-Forwarded-For,
   * -Proto and -Host are believed. Empty: the peer's own address is the client's.
   */
  trustProxy: string[];
  /** What the app-link files name: the app's ids and its signing; none set, each file is 404. */
  appLinks: AppLinkSettings;
} & OpsSettings &
  PushSettings;

export type AppLinkSettings = {
  androidPackage: string;
  /** SHA-256 fingerprints of the Android signing certificates, as AA:BB:… */
  androidCertFingerprints: string[];
  /** The Apple team id and the iOS bundle id, joined as TEAM.bundle in the association file. */
  appleTeamId: string | undefined;
  iosBundleId: string;
};

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

function readAppLinks(env: NodeJS.ProcessEnv): AppLinkSettings {
  const fingerprints = (env.ANDROID_CERT_FINGERPRINTS ?? "")
    .split(",")
    .map((item) => item.trim().toUpperCase())
    .filter(Boolean);
  for (const print of fingerprints) {
    if (!FINGERPRINT.test(print))
      throw new Error(
        `ANDROID_CERT_FINGERPRINTS must list SHA-256 fingerprints (32 pairs of hex digits joined by ":"), not "${print}"`,
      );
  }
  const team = (env.APPLE_TEAM_ID ?? "").trim() || undefined;
  if (team && !/^[A-Z0-9]{10}$/.test(team))
    throw new Error(
      `APPLE_TEAM_ID must be the ten letters and digits of the team id, not "${team}"`,
    );
  return {
    androidPackage: (env.ANDROID_PACKAGE ?? "").trim() || "app.quorvex",
    androidCertFingerprints: fingerprints,
    appleTeamId: team,
    iosBundleId: (env.IOS_BUNDLE_ID ?? "").trim() || "app.quorvex",
  };
}

const DEFAULT_ORIGINS = [
  "http://localhost:8081",
  "http://127.0.0.1:8081",
  "http://localhost:8080",
  "http://127.0.0.1:8080",
];

const DAY_MS = 24 * 60 * 60 * 1000;

function ensureSlash(value: string): string {
  return value.endsWith("/") ? value : `${value}/`;
}

function readBoolean(raw: string | undefined): boolean | undefined {
  if (raw === undefined || raw.trim() === "") return undefined;
  const value = raw.trim().toLowerCase();
  if (["1", "true", "yes", "on"].includes(value)) return true;
  if (["0", "false", "no", "off"].includes(value)) return false;
  throw new Error(`COOKIE_SECURE must be true or false, not "${raw}"`);
}

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === "") return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a number from 0 to 65535, not "${raw}"`);
  }
  return port;
}

function readCount(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number of 0 or more, not "${raw}"`);
  }
  return value;
}

/**
 * An optional address whose protocol must be one of those given. The address may hold a
 * password: it is never repeated in a message.
 */
function readSecretUrl(
  raw: string | undefined,
  protocols: string[],
  { unreadable, wrongProtocol }: { unreadable: string; wrongProtocol: string },
): string | undefined {
  const value = (raw ?? "").trim();
  if (!value) return undefined;
  let protocol: string;
  try {
    protocol = new URL(value).protocol;
  } catch {
    throw new Error(unreadable);
  }
  if (!protocols.includes(protocol)) throw new Error(wrongProtocol);
  return value;
}

const readSmtpUrl = (raw: string | undefined) =>
  readSecretUrl(raw, ["smtp:", "smtps:"], {
    unreadable: "SMTP_URL must be an address like smtp://user:password@mail.example:587",
    wrongProtocol: "SMTP_URL must start with smtp:// or smtps://",
  });

const readDatabaseUrl = (raw: string | undefined) =>
  readSecretUrl(raw, ["postgres:", "postgresql:"], {
    unreadable:
      "DATABASE_URL must be an address like postgres://user:password@db.example:5432/quorvex",
    wrongProtocol: "DATABASE_URL must start with postgres:// (unset, the SQLite file is used)",
  });

/** The SMS gateway: its address and key together, or neither (the outbox folder). */
function readSms(env: NodeJS.ProcessEnv): {
  smsUrl: string | undefined;
  smsApiKey: string | undefined;
} {
  const smsUrl = readSecretUrl(env.SMS_URL, ["http:", "https:"], {
    unreadable: "SMS_URL must be an address like https://sms.example/v1/messages",
    wrongProtocol: "SMS_URL must start with https:// (or http:// on a private network)",
  });
  const smsApiKey = (env.SMS_API_KEY ?? "").trim() || undefined;
  if (smsUrl && !smsApiKey) throw new Error("SMS_API_KEY must be set with SMS_URL");
  if (smsApiKey && !smsUrl) throw new Error("SMS_URL must be set with SMS_API_KEY");
  return { smsUrl, smsApiKey };
}

// Trusting every peer would let any client choose the address its sign-ins are counted on.
const readTrustProxy = (raw: string | undefined): string[] =>
  readAddressList(
    raw,
    (entry) =>
      `TRUST_PROXY must list the proxies' addresses or ranges, e.g. 10.0.0.5,10.1.0.0/16, not "${entry}"`,
  );

/** Reads the service's settings from environment variables, with safe defaults. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const publicUrl = ensureSlash((env.PUBLIC_URL ?? "").trim() || "http://localhost:8080/");
  const publicOrigin = new URL(publicUrl).origin;
  const origins = (env.APP_ORIGINS ?? "").trim()
    ? env
        .APP_ORIGINS!.split(",")
        .map((item) => item.trim())
        .filter(Boolean)
    : [...DEFAULT_ORIGINS];
  if (origins.includes("*")) throw new Error('APP_ORIGINS must list origins; "*" is not allowed');
  if (!origins.includes(publicOrigin)) origins.push(publicOrigin);
  const csrfSecret = (env.CSRF_SECRET ?? "").trim() || undefined;
  if (csrfSecret && csrfSecret.length < 32) {
    throw new Error("CSRF_SECRET must be at least 32 characters (random, kept private)");
  }

  const secondFactorKey = (env.SECOND_FACTOR_KEY ?? "").trim() || undefined;
  if (secondFactorKey && secondFactorKey.length < 32) {
    throw new Error("SECOND_FACTOR_KEY must be at least 32 characters (random, kept private)");
  }

  const dataDir = path.resolve((env.DATA_DIR ?? "").trim() || path.join(serverRoot, "data"));
  const poolSize = readCount("DATABASE_POOL_SIZE", env.DATABASE_POOL_SIZE, 10);
  if (poolSize < 2) throw new Error("DATABASE_POOL_SIZE must be 2 or more");
  const deadline = readCount("STATE_CHANGE_DEADLINE_MS", env.STATE_CHANGE_DEADLINE_MS, 10_000);
  if (deadline < 100) throw new Error("STATE_CHANGE_DEADLINE_MS must be 100 or more");

  return {
    port: readPort(env.PORT),
    host: (env.HOST ?? "").trim() || "127.0.0.1",
    dataDir,
    databaseFile: path.join(dataDir, "quorvex.sqlite"),
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    databasePoolSize: poolSize,
    mediaDir: path.resolve((env.MEDIA_DIR ?? "").trim() || path.join(dataDir, "uploads")),
    publicUrl,
    cookieSecure: readBoolean(env.COOKIE_SECURE) ?? publicUrl.startsWith("https:"),
    appOrigins: origins,
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : undefined,
    webDist: path.resolve((env.WEB_DIST ?? "").trim() || path.join(repoRoot, "dist")),
    logLevel: (env.LOG_LEVEL ?? "").trim() || "info",
    loginFailuresPerPair: 10,
    loginFailuresPerAddress: 30,
    loginSlowAfter: 5,
    loginDelayBaseMs: 1000,
    loginDelayMaxMs: 60_000,
    loginLimitWindowMs: 15 * 60 * 1000,
    sessionIdleMs: 7 * DAY_MS,
    sessionAbsoluteMs: 30 * DAY_MS,
    smtpUrl: readSmtpUrl(env.SMTP_URL),
    mailFrom: (env.MAIL_FROM ?? "").trim() || `Quorvex <no-reply@${new URL(publicUrl).hostname}>`,
    referralRewardsPerDay: readCount("REFERRAL_REWARDS_PER_DAY", env.REFERRAL_REWARDS_PER_DAY, 10),
    referralRewardsLifetime: readCount(
      "REFERRAL_REWARDS_LIFETIME",
      env.REFERRAL_REWARDS_LIFETIME,
      20,
    ),
    referralRewardsServicePerDay: readCount(
      "REFERRAL_REWARDS_SERVICE_PER_DAY",
      env.REFERRAL_REWARDS_SERVICE_PER_DAY,
      200,
    ),
    referralMinAccountAgeMs:
      readCount("REFERRAL_MIN_ACCOUNT_AGE_DAYS", env.REFERRAL_MIN_ACCOUNT_AGE_DAYS, 7) * DAY_MS,
    ...readSms(env),
    emailConfirmTtlMs: 2 * DAY_MS,
    csrfSecret,
    secondFactorKey,
    sessionsPerUser: 20,
    approvalAbovePaise: readCount("APPROVAL_ABOVE_RUPEES", env.APPROVAL_ABOVE_RUPEES, 50_000) * 100,
    requestTimeoutMs: 30_000,
    stateChangeDeadlineMs: deadline,
    headersTimeoutMs: 15_000,
    idleTimeoutMs: 60_000,
    timeoutCheckMs: 1000,
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    appLinks: readAppLinks(env),
    ...readOpsSettings(env),
    ...readPushSettings(env),
  };
}
