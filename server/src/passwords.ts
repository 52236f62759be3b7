import { hash, verify, Algorithm } from "@node-rs/argon2";
import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import { adjacencyGraphs, dictionary } from "@zxcvbn-ts/language-common";

export const MIN_PASSWORD_LENGTH = 8;
// Long enough for any passphrase, short enough that hashing cannot be used to tie up the service.
export const MAX_PASSWORD_LENGTH = 128;

const common = new Set(dictionary["passwords-common"].map((word) => word.toLowerCase()));

// zxcvbn scores 0 to 4; 3 means about 10^8 guesses or more, out of reach of online guessing and
// costly offline against argon2id. "aaaaaaaa", a word and a year, or a keyboard row score lower.
export const MIN_PASSWORD_SCORE = 3;

let estimator: ZxcvbnFactory | undefined;

// The reasons zxcvbn names, in words a trader can act on.
const WEAKNESS: Record<string, string> = {
  simpleRepeat: 'Repeated characters like "aaaa" are easy to guess.',
  extendedRepeat: 'Repeated groups like "abcabc" are easy to guess.',
  sequences: 'Sequences like "abcd" or "1234" are easy to guess.',
  straightRow: "Rows of keys on the keyboard are easy to guess.",
  keyPattern: "Short keyboard patterns are easy to guess.",
  dates: "Dates are easy to guess.",
  recentYears: "Recent years are easy to guess.",
  namesByThemselves: "Names on their own are easy to guess.",
  commonNames: "Common names are easy to guess.",
  userInputs: "It should not contain your name, e-mail address or phone number.",
  similarToCommon: "It is too similar to a commonly used password.",
  wordByItself: "Single words are easy to guess.",
};

const ARGON2 = { algorithm: Algorithm.Argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 };

/**
 * Gives the reason a new password is refused, in words the trader can act on, or null.
 * `userInputs` (name, e-mail, phone) make passwords built from them count as weak.
 */
export function passwordProblem(password: string, userInputs: string[] = []): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return `Password must be at least ${MIN_PASSWORD_LENGTH} characters long.`;
  }
  if ([...password].length > MAX_PASSWORD_LENGTH) {
    return `Password must be at most ${MAX_PASSWORD_LENGTH} characters long.`;
  }
  if (common.has(password.toLowerCase())) {
    return "This password is too common and easy to guess. Please choose a different one.";
  }
  estimator ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs });
  // Whole inputs and their parts, so "NehaGupta1990" counts as built from "Neha Gupta".
  const words = userInputs.flatMap((input) => [input, ...input.split(/[^\p{L}\p{N}]+/u)]);
  const result = estimator.check(
    password,
    words.filter((word) => word.length >= 3),
  );
  if (result.score < MIN_PASSWORD_SCORE) {
    const why = (result.feedback.warning && WEAKNESS[result.feedback.warning]) || "";
    return `This password is too easy to guess.${why ? ` ${why}` : ""} Use a longer one, such as three or four unrelated words with a number or symbol between them.`;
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
