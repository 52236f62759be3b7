import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { pathToFileURL } from "node:url";
import { amountInPaise, emailProblem, nameProblem, phoneProblem } from "./checks.ts";
import { DuplicateError, Store, type Role, type UserRow, type WithdrawalStatus } from "./db.ts";
import { rupees, sqlDateTime } from "./format.ts";
import { ensureUploadFolders, fitsFolder, importFile, isImageName } from "./media.ts";
import { hashPassword, passwordProblem } from "./passwords.ts";
import { generatePassword } from "./seed.ts";
import { readSettings } from "./settings.ts";

export const USAGE = `Quorvex admin commands (npm run admin -- <command> [options])

  help
  list-users
  create-user --name NAME --email EMAIL --phone PHONE [--password PW] [--admin] [--referral CODE]
      Creates an account (a trader unless --admin). Without --password one is generated and printed.
  set-role --user EMAIL|PHONE|ID --role user|admin
  set-password --user EMAIL|PHONE|ID [--password PW]
      Sets a new password (generated and printed unless given) and ends the user's sessions.
  end-sessions --user EMAIL|PHONE|ID
      Signs the user out everywhere: every session of the account ends.
  publish-analysis --title TITLE --text TEXT [--file PATH]
      Publishes an analysis post; a .jpg/.png/.webp file is shown as an image, .mp4/.webm/.mov as a video.
  add-video --title TITLE --file PATH [--description TEXT] [--admin-only]
      Adds a tutorial video; --admin-only keeps it in the administrators' review queue.
  credit --user EMAIL|PHONE|ID --amount RUPEES [--note TEXT]
      Adds a ledger entry to a wallet (--amount=-50 corrects an earlier credit).
  withdrawals [--status pending|paid|rejected|all]
      Lists withdrawal requests (pending ones by default).
  settle --id N --outcome paid|rejected [--note TEXT]
      Marks a pending withdrawal paid, or rejected (its amount goes back to the wallet).

The data folder is DATA_DIR (default server/data).`;

export class UsageError extends Error {}

type Options = Record<string, string | boolean | undefined>;

function text(options: Options, name: string, required = true): string {
  const value = options[name];
  if (typeof value === "string" && value.trim()) return value.trim();
  if (required) throw new UsageError(`--${name} is required`);
  return "";
}

function findUser(store: Store, key: string): UserRow {
  const user =
    /^[0-9]+$/.test(key) && key.length < 10
      ? store.userById(Number(key))
      : key.includes("@")
        ? store.userByEmail(key.toLowerCase())
        : store.userByPhone(key);
  if (!user) throw new UsageError(`no user ${key}`);
  return user;
}

function mediaFile(options: Options, required: boolean): string | null {
  const file = text(options, "file", required);
  if (!file) return null;
  const source = path.resolve(file);
  if (!fs.existsSync(source) || !fs.statSync(source).isFile())
    throw new UsageError(`no file at ${source}`);
  return source;
}

/** Runs one admin command and gives the lines to print. */
export async function runAdmin(
  args: string[],
  store: Store,
  uploadsDir: string,
  now = Date.now(),
): Promise<string[]> {
  const [command = "help", ...rest] = args;
  const { values: options } = parseArgs({
    args: rest,
    options: {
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
    },
    strict: true,
    allowPositionals: false,
  });

  switch (command) {
    case "help":
    case "--help":
      return [USAGE];

    case "list-users":
      return store
        .listUsers()
        .map(
          (u) =>
            `${u.id}\t${u.role}\t${u.email}\t${u.phone}\t${u.name}\t${u.referral_code}\t₹${rupees(store.balancePaise(u.id))}`,
        );

    case "create-user": {
      const name = text(options, "name");
      const email = text(options, "email").toLowerCase();
      const phone = text(options, "phone");
      const problem = nameProblem(name) ?? emailProblem(email) ?? phoneProblem(phone);
      if (problem) throw new UsageError(problem);
      const given = text(options, "password", false);
      const password = given || generatePassword();
      const weakness = passwordProblem(password);
      if (weakness) throw new UsageError(weakness);
      const referralCode = text(options, "referral", false);
      const referrer = referralCode ? store.userByReferralCode(referralCode) : undefined;
      if (referralCode && !referrer) throw new UsageError(`no referral code ${referralCode}`);
      const role: Role = options.admin ? "admin" : "user";
      try {
        const user = store.createUser({
          name,
          email,
          phone,
          role,
          passwordHash: await hashPassword(password),
          referredBy: referrer?.id ?? null,
          now,
        });
        const lines = [
          `created ${role} ${user.id} ${user.email} (referral code ${user.referral_code})`,
        ];
        if (!given) lines.push(`password: ${password}`);
        return lines;
      } catch (error) {
        if (error instanceof DuplicateError)
          throw new UsageError(`that ${error.field} is already registered`);
        throw error;
      }
    }

    case "set-role": {
      const user = findUser(store, text(options, "user"));
      const role = text(options, "role");
      if (role !== "user" && role !== "admin") throw new UsageError("--role must be user or admin");
      store.setRole(user.id, role);
      return [`${user.email} is now ${role}`];
    }

    case "set-password": {
      const user = findUser(store, text(options, "user"));
      const given = text(options, "password", false);
      const password = given || generatePassword();
      const weakness = passwordProblem(password);
      if (weakness) throw new UsageError(weakness);
      store.setPasswordHash(user.id, await hashPassword(password));
      const ended = store.deleteUserSessions(user.id);
      const lines = [`${user.email}: password set, ${ended} session(s) ended`];
      if (!given) lines.push(`password: ${password}`);
      return lines;
    }

    case "end-sessions": {
      const user = findUser(store, text(options, "user"));
      return [`${user.email}: ${store.deleteUserSessions(user.id)} session(s) ended`];
    }

    case "publish-analysis": {
      const title = text(options, "title");
      const description = text(options, "text");
      const source = mediaFile(options, false);
      let fileName: string | null = null;
      let kind: "image" | "video" | null = null;
      if (source) {
        if (!fitsFolder(source, "analysis"))
          throw new UsageError("the file must be a .jpg, .png, .webp, .mp4, .m4v, .webm or .mov");
        fileName = importFile(uploadsDir, "analysis", source);
        kind = isImageName(source) ? "image" : "video";
      }
      const id = store.addAnalysisPost(title, description, fileName, kind, now);
      return [
        `published analysis post ${id}${kind ? ` with ${kind === "image" ? "an image" : "a video"}` : ""}`,
      ];
    }

    case "add-video": {
      const title = text(options, "title");
      const source = mediaFile(options, true)!;
      if (!fitsFolder(source, "videos"))
        throw new UsageError("the file must be a .mp4, .m4v, .webm or .mov video");
      const fileName = importFile(uploadsDir, "videos", source);
      const visibility = options["admin-only"] ? "admin" : "public";
      const id = store.addVideo(
        title,
        text(options, "description", false),
        fileName,
        visibility,
        now,
      );
      return [`added ${visibility} video ${id}`];
    }

    case "credit": {
      const user = findUser(store, text(options, "user"));
      const raw = text(options, "amount");
      const negative = raw.startsWith("-");
      const paise = amountInPaise(negative ? raw.slice(1) : raw);
      if (paise === null)
        throw new UsageError(
          "--amount must be rupees with at most two decimals, like 150 or 99.50",
        );
      const amount = negative ? -paise : paise;
      if (store.balancePaise(user.id) + amount < 0)
        throw new UsageError("that would take the wallet below zero");
      store.addCredit(
        user.id,
        amount,
        text(options, "note", false) || "Credit by administrator",
        now,
      );
      return [`${user.email}: ₹${rupees(store.balancePaise(user.id))}`];
    }

    case "withdrawals": {
      const status = text(options, "status", false) || "pending";
      if (!["pending", "paid", "rejected", "all"].includes(status))
        throw new UsageError("--status must be pending, paid, rejected or all");
      const rows = store.listWithdrawals(status === "all" ? null : (status as WithdrawalStatus));
      if (rows.length === 0) return [`no ${status === "all" ? "" : `${status} `}withdrawals`];
      return rows.map((w) =>
        [
          w.id,
          w.status,
          sqlDateTime(w.requested_at),
          `₹${rupees(w.amount_paise)}`,
          `${w.user_name} <${w.user_email}>`,
          w.method === "upi" ? `UPI ${w.upi_id}` : `A/C ${w.account_number} IFSC ${w.ifsc_code}`,
        ].join("\t"),
      );
    }

    case "settle": {
      const id = Number(text(options, "id"));
      const outcome = text(options, "outcome");
      if (!Number.isInteger(id) || id <= 0)
        throw new UsageError("--id must be a withdrawal number");
      if (outcome !== "paid" && outcome !== "rejected")
        throw new UsageError("--outcome must be paid or rejected");
      const result = store.settleWithdrawal(id, outcome, text(options, "note", false), now);
      if (result === "not-found") throw new UsageError(`no withdrawal ${id}`);
      if (result === "not-pending") throw new UsageError(`withdrawal ${id} is already settled`);
      return [`withdrawal ${id} marked ${outcome}`];
    }

    default:
      throw new UsageError(`unknown command ${command}\n\n${USAGE}`);
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const uploadsDir = path.join(settings.dataDir, "uploads");
  ensureUploadFolders(uploadsDir);
  const store = new Store(path.join(settings.dataDir, "quorvex.sqlite"));
  try {
    for (const line of await runAdmin(process.argv.slice(2), store, uploadsDir)) console.log(line);
  } catch (error) {
    const known =
      error instanceof UsageError ||
      (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS");
    console.error(known ? `error: ${(error as Error).message}` : error);
    process.exitCode = known ? 2 : 1;
  } finally {
    store.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
