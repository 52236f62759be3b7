import fs from "node:fs";
import path from "node:path";
import { inspect, parseArgs } from "node:util";
import { pathToFileURL } from "node:url";
import { amountInPaise, emailProblem, nameProblem, phoneProblem } from "./checks.ts";
import { sendEmailConfirmation } from "./confirmations.ts";
import {
  DuplicateError,
  EARLIER_HOLD_REASON,
  type RewardStatus,
  type Store,
  type Role,
  type UserRow,
  type WithdrawalListRow,
  type WithdrawalStatus,
} from "./db.ts";
import { openStoreOrExit } from "./db/command.ts";
import { rupees, sqlDateTime } from "./format.ts";
import {
  ensureUploadFolders,
  keepMedia,
  MAX_PICTURE_PIXELS,
  type KeptMedia,
  type MediaFolder,
  type MediaRefusal,
} from "./media.ts";
import { hashPassword, passwordProblem } from "./passwords.ts";
import { generatePassword } from "./seed.ts";
import { createMailer, type Mailer } from "./mail.ts";
import { readSettings, type Settings } from "./settings.ts";
import { BACKUP_USAGE, isBackupCommand, runBackupCommand } from "./ops/backup.ts";
import { readRole } from "./staff/roles.ts";
import { term, terminalLines, terminalText } from "./terminal.ts";
import {
  addVideo,
  changeRole,
  COMMAND_ACTOR,
  creditWallet,
  decideReward,
  endAllSessions,
  resetSecondFactor,
  publishPost,
  readTexts,
  setAccountDisabled,
  settleWithdrawalAs,
} from "./console/actions.ts";

export const USAGE = `Quorvex admin commands (npm run admin -- <command> [options])

  help
  list-users
  create-user --name NAME --email EMAIL --phone PHONE [--password PW] [--role user|admin] [--referral CODE]
      Creates an account (a trader unless --role admin, or --admin). Without --password one is
      generated and printed. The first administrator of a new site is made this way.
  set-role --user EMAIL|PHONE|ID --role user|support|finance|admin
      Traders are "user"; support reads and ends sessions, finance also approves, pays, rejects and
      exports, admin does everything.
  set-password --user EMAIL|PHONE|ID [--password PW]
      Sets a new password (generated and printed unless given) and ends the user's sessions.
  end-sessions --user EMAIL|PHONE|ID
      Signs the user out everywhere: every session of the account ends.
  reset-second-factor --user EMAIL|PHONE|ID
      Removes a staff member's second factor and ends their console sessions; they set up a
      new one at the next sign-in. The road back for an operator who lost their phone and codes.
  disable --user EMAIL|PHONE|ID
  enable --user EMAIL|PHONE|ID
      A disabled account cannot sign in to the app or the console; disabling ends its sessions.
  publish-analysis --title TITLE --text TEXT [--file PATH]
      Publishes an analysis post; a .jpg/.png/.webp file is shown as an image, .mp4/.webm/.mov as a video.
  add-video --title TITLE --file PATH [--description TEXT] [--admin-only]
      Adds a tutorial video; --admin-only keeps it in the administrators' review queue.
  credit --user EMAIL|PHONE|ID --amount RUPEES [--note TEXT]
      Adds a ledger entry to a wallet (--amount=-50 corrects an earlier credit).
  check-ledger
      Checks every wallet's kept balance against the sum of its ledger; lists any difference.
  withdrawals [--status pending|paid|rejected|all]
      Lists withdrawal requests (pending ones by default).
  settle --id N --outcome paid --reference UTR [--note TEXT]
  settle --id N --outcome rejected --reason TEXT [--note TEXT]
      Marks a pending withdrawal paid under the bank's or UPI's reference, or rejected (its amount
      goes back to the wallet). The user sees the reference or the reason; the note is for operators.
  rewards [--status held|unconfirmed|credited|refused|all]
      Lists referral rewards (held ones by default: over the daily number, waiting for a decision).
      The first column is the id of the account that signed up.
  settle-reward --id N --outcome credit|refuse [--note TEXT]
      Credits a held reward to the referrer's wallet, or refuses it.
  send-confirmation --user EMAIL|PHONE|ID
      Mails a fresh e-mail confirmation link (to the outbox folder without SMTP_URL), which
      then leads to the phone's confirmation.

${BACKUP_USAGE}

The data folder is DATA_DIR (default server/data).`;

export class UsageError extends Error {}

/** A check that found problems: its lines go to the error output and the exit code is 1. */
export class CheckFailed extends Error {
  constructor(readonly lines: string[]) {
    super(lines.join("\n"));
  }
}

/** The admin command's own entry in the audit trail, for a change no console action makes. */
function commandAudit(
  store: Store,
  now: number,
  action: string,
  user: { id: number; email: string },
  summary: string,
  after: unknown,
) {
  return store.audit.insertAudit({
    at: now,
    actorId: COMMAND_ACTOR.id,
    actor: COMMAND_ACTOR.label,
    action,
    targetKind: "user",
    targetId: user.id,
    traderId: user.id,
    summary,
    before: null,
    after,
  });
}

type Options = Record<string, string | boolean | undefined>;

/** What every command is given: its options, the data, the media folder and the clock. */
type Run = {
  options: Options;
  store: Store;
  uploadsDir: string;
  now: number;
  mail?: AdminMail;
};

/** --role user|admin, or the older --admin; a trader unless told. */
function roleOption(options: Options): Role {
  const role = text(options, "role", false);
  if (role && role !== "user" && role !== "admin")
    throw new UsageError("--role must be user or admin");
  return options.admin || role === "admin" ? "admin" : "user";
}

/** One admin command: its work, giving the lines to print or throwing a UsageError. */
type Command = (run: Run) => Promise<string[]>;

const OPTIONS = {
  name: { type: "string" },
  email: { type: "string" },
  phone: { type: "string" },
  password: { type: "string" },
  admin: { type: "boolean" },
  referral: { type: "string" },
  user: { type: "string" },
  role: { type: "string" },
  title: { type: "string" },
  text: { type: "string" },
  description: { type: "string" },
  file: { type: "string" },
  "admin-only": { type: "boolean" },
  amount: { type: "string" },
  note: { type: "string" },
  status: { type: "string" },
  id: { type: "string" },
  outcome: { type: "string" },
  reference: { type: "string" },
  reason: { type: "string" },
} as const;

function text(options: Options, name: string, required = true): string {
  const value = options[name];
  if (typeof value === "string" && value.trim()) return value.trim();
  if (required) throw new UsageError(`--${name} is required`);
  return "";
}

async function findUser(store: Store, key: string): Promise<UserRow> {
  const user =
    /^[0-9]+$/.test(key) && key.length < 10
      ? await store.users.userById(Number(key))
      : key.includes("@")
        ? await store.users.userByEmail(key.toLowerCase())
        : await store.users.userByPhone(key);
  if (!user) throw new UsageError(term`no user ${key}`);
  return user;
}

function mediaFile(options: Options, required: boolean): string | null {
  const file = text(options, "file", required);
  if (!file) return null;
  const source = path.resolve(file);
  if (!fs.existsSync(source) || !fs.statSync(source).isFile())
    throw new UsageError(term`no file at ${source}`);
  return source;
}

const WRONG_TYPE: Record<MediaFolder, string> = {
  analysis: "the file must be a .jpg, .png, .webp, .mp4, .m4v, .webm or .mov",
  videos: "the file must be a .mp4, .m4v, .webm or .mov video",
};

/** Copies a file in through the media module, as the console keeps an upload. */
async function importMedia(uploadsDir: string, folder: MediaFolder, source: string) {
  const kept = await keepMedia(uploadsDir, folder, { path: source, name: source }, { move: false });
  if (!("refused" in kept)) return kept;
  const problems: Record<MediaRefusal, string> = {
    "wrong-type": WRONG_TYPE[folder],
    "not-a-picture": term`${source} could not be read as a JPEG, PNG or WebP picture`,
    "too-many-pixels": term`${source} has more than ${MAX_PICTURE_PIXELS} pixels`,
    // The command sets no size limit of its own: only the pixels count.
    "picture-too-large": term`${source} is too large`,
  };
  throw new UsageError(problems[kept.refused]);
}

/** What the commands that send mail need. */
export type AdminMail = { mailer: Mailer; settings: Settings };

const help: Command = () => Promise.resolve([USAGE]);

const listUsers: Command = async ({ store }) => {
  const lines: string[] = [];
  for (const u of await store.users.listUsers()) {
    const balance = await store.wallet.balancePaise(u.id);
    lines.push(
      term`${u.id}\t${u.role}\t${u.email}\t${u.phone}\t${u.name}\t${u.referral_code}\t₹${rupees(balance)}`,
    );
  }
  return lines;
};

const createUser: Command = async ({ options, store, now }) => {
  const name = text(options, "name");
  const email = text(options, "email").toLowerCase();
  const phone = text(options, "phone");
  const problem = nameProblem(name) ?? emailProblem(email) ?? phoneProblem(phone);
  if (problem) throw new UsageError(problem);
  const given = text(options, "password", false);
  const password = given || generatePassword();
  const weakness = passwordProblem(password, [name, email, phone]);
  if (weakness) throw new UsageError(weakness);
  const referralCode = text(options, "referral", false);
  const referrer = referralCode ? await store.users.userByReferralCode(referralCode) : undefined;
  if (referralCode && !referrer) throw new UsageError(term`no referral code ${referralCode}`);
  const role = roleOption(options);
  try {
    const passwordHash = await hashPassword(password);
    const user = await store.atomically(async (tx) => {
      const created = await tx.users.createUser({
        name,
        email,
        phone,
        role,
        passwordHash,
        referredBy: referrer?.id ?? null,
        now,
        // The administrator vouches for the address; a referrer is credited at once.
        emailConfirmed: true,
      });
      await commandAudit(tx, now, "account-create", created, `Created ${role} ${created.email}`, {
        role,
        referredBy: referrer?.id ?? null,
      });
      return created;
    });
    const lines = [
      term`created ${role} ${user.id} ${user.email} (referral code ${user.referral_code})`,
    ];
    if (!given) lines.push(`password: ${password}`);
    return lines;
  } catch (error) {
    if (error instanceof DuplicateError)
      throw new UsageError(`that ${error.field} is already registered`);
    throw error;
  }
};

const setRole: Command = async ({ options, store, now }) => {
  const user = await findUser(store, text(options, "user"));
  const role = text(options, "role");
  if (!readRole(role)) throw new UsageError("--role must be user, support, finance or admin");
  const result = await changeRole(store, COMMAND_ACTOR, user.id, role, now);
  // Asking for the role the account has already is no failure for a script.
  if (!result.ok && result.status !== 409) throw new UsageError(result.problem);
  return [term`${user.email} is now ${role}`];
};

const setPassword: Command = async ({ options, store, now }) => {
  const user = await findUser(store, text(options, "user"));
  const given = text(options, "password", false);
  const password = given || generatePassword();
  const weakness = passwordProblem(password);
  if (weakness) throw new UsageError(weakness);
  const passwordHash = await hashPassword(password);
  const ended = await store.atomically(async (tx) => {
    await tx.users.setPasswordHash(user.id, passwordHash);
    const count = await tx.sessions.endCredentials(user.id, now);
    await commandAudit(tx, now, "password-set", user, `Set the password of ${user.email}`, {
      sessionsEnded: count,
    });
    return count;
  });
  const lines = [`${user.email}: password set, ${ended} session(s) ended`];
  if (!given) lines.push(`password: ${password}`);
  return lines;
};

const endSessions: Command = async ({ options, store, now }) => {
  const user = await findUser(store, text(options, "user"));
  const result = await endAllSessions(store, COMMAND_ACTOR, user.id, now);
  if (!result.ok) throw new UsageError(result.problem);
  return [`${user.email}: ${result.value} session(s) ended`];
};

const resetSecondFactorCommand: Command = async ({ options, store, now }) => {
  const user = await findUser(store, text(options, "user"));
  const result = await resetSecondFactor(store, COMMAND_ACTOR, user.id, now);
  if (!result.ok) throw new UsageError(result.problem);
  return [term`${user.email}: second factor reset; a new one is set up at the next console sign-in`];
};

const access =
  (disabled: boolean): Command =>
  async ({ options, store, now }) => {
    const user = await findUser(store, text(options, "user"));
    const result = await setAccountDisabled(store, COMMAND_ACTOR, user.id, disabled, now);
    if (!result.ok) throw new UsageError(result.problem);
    return [term`${user.email} is ${disabled ? "disabled and signed out everywhere" : "enabled"}`];
  };

const publishAnalysis: Command = async ({ options, store, uploadsDir, now }) => {
  const title = text(options, "title");
  const description = text(options, "text");
  // Checked before any file is copied in, so a refusal leaves none behind.
  const texts = readTexts(title, description);
  if ("problem" in texts) throw new UsageError(texts.problem);
  const source = mediaFile(options, false);
  const media: KeptMedia | null = source ? await importMedia(uploadsDir, "analysis", source) : null;
  const kind = media?.kind ?? null;
  const result = await publishPost(
    store,
    COMMAND_ACTOR,
    { title, description, fileName: media?.fileName ?? null, kind },
    now,
  );
  if (!result.ok) throw new UsageError(result.problem);
  const id = result.value;
  return [
    `published analysis post ${id}${kind ? ` with ${kind === "image" ? "an image" : "a video"}` : ""}`,
  ];
};

const addVideoCommand: Command = async ({ options, store, uploadsDir, now }) => {
  const title = text(options, "title");
  const texts = readTexts(title, text(options, "description", false));
  if ("problem" in texts) throw new UsageError(texts.problem);
  const source = mediaFile(options, true)!;
  const { fileName } = await importMedia(uploadsDir, "videos", source);
  const visibility = options["admin-only"] ? "admin" : "public";
  const result = await addVideo(
    store,
    COMMAND_ACTOR,
    { title, description: text(options, "description", false), fileName, visibility },
    now,
  );
  if (!result.ok) throw new UsageError(result.problem);
  return [`added ${visibility} video ${result.value}`];
};

const credit: Command = async ({ options, store, now }) => {
  const user = await findUser(store, text(options, "user"));
  const raw = text(options, "amount");
  const negative = raw.startsWith("-");
  const paise = amountInPaise(negative ? raw.slice(1) : raw);
  if (paise === null)
    throw new UsageError("--amount must be rupees with at most two decimals, like 150 or 99.50");
  const amount = negative ? -paise : paise;
  const result = await creditWallet(
    store,
    COMMAND_ACTOR,
    user.id,
    amount,
    text(options, "note", false) || "Credit by administrator",
    now,
  );
  if (!result.ok) throw new UsageError(result.problem.replace(/\.$/, "").toLowerCase());
  return [term`${user.email}: ₹${rupees(result.value)}`];
};

/** Every kept balance against the sum of its ledger; any difference fails the command. */
const checkLedger: Command = async ({ store }) => {
  const differences = await store.wallet.ledgerDifferences();
  if (differences.length === 0) return ["every balance matches its ledger"];
  throw new CheckFailed(
    differences.map(
      (d) =>
        `user ${d.userId}: balance ₹${rupees(d.keptPaise)}, ledger ₹${rupees(d.ledgerPaise)} (difference ₹${rupees(d.keptPaise - d.ledgerPaise)})`,
    ),
  );
};

const withdrawals: Command = async ({ options, store }) => {
  const status = text(options, "status", false) || "pending";
  if (!["pending", "paid", "rejected", "all"].includes(status))
    throw new UsageError("--status must be pending, paid, rejected or all");
  const rows: WithdrawalListRow[] = [];
  const filter = status === "all" ? {} : { status: status as WithdrawalStatus };
  for await (const row of store.withdrawals.eachWithdrawal(filter, "oldest")) rows.push(row);
  if (rows.length === 0) return [`no ${status === "all" ? "" : `${status} `}withdrawals`];
  return rows.map((w) =>
    [
      w.id,
      w.status,
      sqlDateTime(w.requested_at),
      `₹${rupees(w.amount_paise)}`,
      `${w.user_name} <${w.user_email}>`,
      w.method === "upi" ? `UPI ${w.upi_id}` : `A/C ${w.account_number} IFSC ${w.ifsc_code}`,
      w.payout_reference ?? w.reject_reason ?? "",
    ]
      .map(terminalText)
      .join("\t")
      .trimEnd(),
  );
};

const settle: Command = async ({ options, store, now, mail }) => {
  const id = Number(text(options, "id"));
  const outcome = text(options, "outcome");
  if (!Number.isInteger(id) || id <= 0) throw new UsageError("--id must be a withdrawal number");
  if (outcome !== "paid" && outcome !== "rejected")
    throw new UsageError("--outcome must be paid or rejected");
  const result = await settleWithdrawalAs(
    store,
    COMMAND_ACTOR,
    id,
    {
      outcome,
      reference: text(options, "reference", false),
      reason: text(options, "reason", false),
      note: text(options, "note", false),
    },
    now,
    // The command is no person: above the amount it pays only what a finance member approved.
    (mail?.settings ?? readSettings()).approvalAbovePaise,
  );
  if (!result.ok) {
    if (result.status === 404) throw new UsageError(`no withdrawal ${id}`);
    if (result.status === 409)
      throw new UsageError(term`withdrawal ${id} is already settled: ${result.problem}`);
    throw new UsageError(result.problem);
  }
  const settled = result.value;
  return [
    settled.status === "paid"
      ? term`withdrawal ${id} marked paid, reference ${settled.payout_reference}`
      : term`withdrawal ${id} marked rejected: ${settled.reject_reason}`,
  ];
};

const rewards: Command = async ({ options, store }) => {
  const status = text(options, "status", false) || "held";
  const statuses = ["held", "unconfirmed", "credited", "refused", "all"];
  if (!statuses.includes(status))
    throw new UsageError("--status must be held, unconfirmed, credited, refused or all");
  const rows = await store.rewards.listReferralRewards(
    status === "all" ? null : (status as RewardStatus),
  );
  if (rows.length === 0) return [`no ${status === "all" ? "" : `${status} `}referral rewards`];
  return rows.map((r) =>
    [
      r.referred_user_id,
      r.status,
      sqlDateTime(r.created_at),
      `₹${rupees(r.amount_paise)}`,
      `to ${r.referrer_name} <${r.referrer_email}>`,
      `for ${r.referred_name} <${r.referred_email}>`,
      r.status === "held" ? (r.hold_reason ?? EARLIER_HOLD_REASON) : "",
      r.note ?? "",
    ]
      .map(terminalText)
      .join("\t")
      .trimEnd(),
  );
};

const settleReward: Command = async ({ options, store, now }) => {
  const id = Number(text(options, "id"));
  const outcome = text(options, "outcome");
  if (!Number.isInteger(id) || id <= 0)
    throw new UsageError("--id must be the number of the account that signed up");
  if (outcome !== "credit" && outcome !== "refuse")
    throw new UsageError("--outcome must be credit or refuse");
  const result = await decideReward(
    store,
    COMMAND_ACTOR,
    id,
    outcome === "credit" ? "credited" : "refused",
    text(options, "note", false),
    now,
  );
  if (!result.ok && result.status === 404)
    throw new UsageError(`no referral reward for account ${id}`);
  if (!result.ok && result.status === 409)
    throw new UsageError(`the reward for account ${id} is not waiting for a decision`);
  if (!result.ok) throw new UsageError(result.problem);
  return [`reward for account ${id} ${outcome === "credit" ? "credited" : "refused"}`];
};

const sendConfirmation: Command = async ({ options, store, now, mail }) => {
  const user = await findUser(store, text(options, "user"));
  // A confirmed address whose phone is still to confirm gets a link too: it leads to that step.
  if (
    user.email_confirmed_at !== null &&
    (await store.phoneConfirmations.confirmedPhoneOf(user.id)) !== null
  )
    throw new UsageError(term`${user.email} is already confirmed, with its phone`);
  if (!mail) throw new UsageError("mail is not set up for this command");
  const receipt = await sendEmailConfirmation(
    {
      store,
      mailer: mail.mailer,
      publicUrl: mail.settings.publicUrl,
      ttlMs: mail.settings.emailConfirmTtlMs,
      now,
    },
    user,
  );
  await commandAudit(
    store,
    now,
    "confirmation-send",
    user,
    `Sent an e-mail confirmation link to ${user.email}`,
    {
      via: receipt.via,
    },
  );
  return [
    receipt.via === "outbox"
      ? term`confirmation mail for ${user.email} written to ${receipt.file}`
      : term`confirmation mail sent to ${user.email}`,
  ];
};

/** The commands by name; a Map, so no name reaches an object's own members. */
const COMMANDS = new Map<string, Command>([
  ["help", help],
  ["--help", help],
  ["list-users", listUsers],
  ["create-user", createUser],
  ["set-role", setRole],
  ["set-password", setPassword],
  ["end-sessions", endSessions],
  ["reset-second-factor", resetSecondFactorCommand],
  ["disable", access(true)],
  ["enable", access(false)],
  ["publish-analysis", publishAnalysis],
  ["add-video", addVideoCommand],
  ["credit", credit],
  ["check-ledger", checkLedger],
  ["withdrawals", withdrawals],
  ["settle", settle],
  ["rewards", rewards],
  ["settle-reward", settleReward],
  ["send-confirmation", sendConfirmation],
]);

/** Runs one admin command and gives the lines to print. */
export async function runAdmin(
  args: string[],
  store: Store,
  uploadsDir: string,
  now = Date.now(),
  mail?: AdminMail,
): Promise<string[]> {
  const [name = "help", ...rest] = args;
  const { values: options } = parseArgs({
    args: rest,
    options: OPTIONS,
    strict: true,
    allowPositionals: false,
  });
  const command = COMMANDS.get(name);
  if (!command) throw new UsageError(`${term`unknown command ${name}`}\n\n${USAGE}`);
  return command({ options, store, uploadsDir, now, mail });
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (isBackupCommand(process.argv[2])) {
    process.exitCode = await runBackupCommand(process.argv.slice(2), settings);
    return;
  }
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const uploadsDir = settings.mediaDir;
  ensureUploadFolders(uploadsDir);
  const store = await openStoreOrExit(settings);
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    outboxDir: path.join(settings.dataDir, "outbox"),
    log: { info: () => {} }, // the command prints where each mail went
  });
  try {
    const lines = await runAdmin(process.argv.slice(2), store, uploadsDir, Date.now(), {
      mailer,
      settings,
    });
    for (const line of lines) {
      console.log(terminalLines(line));
    }
  } catch (error) {
    const known =
      error instanceof UsageError ||
      (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS");
    if (error instanceof CheckFailed) {
      for (const line of error.lines) console.error(terminalLines(line));
      process.exitCode = 1;
      return;
    }
    console.error(terminalLines(known ? `error: ${(error as Error).message}` : inspect(error)));
    process.exitCode = known ? 2 : 1;
  } finally {
    mailer.close();
    await store.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
