import { hash, verify, Algorithm } from "@node-rs/argon2";
import { dictionary } from "@zxcvbn-ts/language-common";

export const MIN_PASSWORD_LENGTH = 8;
// Long enough for any passphrase, short enough that hashing cannot be used to tie up the service.
export const MAX_PASSWORD_LENGTH = 128;

const common = new Set(dictionary["passwords-common"].map((word) => word.toLowerCase()));

const ARGON2 = { algorithm: Algorithm.Argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 };

/** Gives the reason a new password is refused, in words the trader can act on, or null. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return `Password must be at least ${MIN_PASSWORD_LENGTH} characters long.`;
  }
  if ([...password].length > MAX_PASSWORD_LENGTH) {
    return `Password must be at most ${MAX_PASSWORD_LENGTH} characters long.`;
  }
  if (common.has(password.toLowerCase())) {
    return "This password is too common and easy to guess. Please choose a different one.";
  }
  return null;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

// Checked against when the identifier is unknown, so both refusals take the same work.
let decoy: Promise<string> | undefined;

/** Verifies a password; a missing hash still costs one verification and always fails. */
export async function verifyPassword(
  stored: string | undefined,
  password: string,
): Promise<boolean> {
  if (!stored) {
    decoy ??= hashPassword("not-a-real-password-decoy");
    await verify(await decoy, password).catch(() => false);
    return false;
  }
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}
