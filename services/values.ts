/**
 * The app-wide "is set" rule: absent, null, false, 0, NaN and "" are not set;
 * everything else (including the texts "0" and "false") is.
 */
export function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === "") return false;
  if (typeof value === "number" && (value === 0 || Number.isNaN(value))) return false;
  return true;
}

const LEADING_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;
const LEADING_INFINITY = /^([+-]?)Infinity/;
// JavaScript white space, as a lenient reader of typed text would skip it.
const LEADING_SPACE = /^[\s\uFEFF\xA0]+/;

/**
 * Reads the longest leading decimal number of a typed text ("12.5abc" → 12.5,
 * "1,000" → 1, ".5" → 0.5, "Infinity" → ∞, "1e400" → ∞); NaN when there is none.
 */
export function parseLeadingNumber(input: unknown): number {
  if (input === undefined || input === null) return Number.NaN;
  const text = String(input).replace(LEADING_SPACE, "");
  const infinity = LEADING_INFINITY.exec(text);
  if (infinity) return infinity[1] === "-" ? -Infinity : Infinity;
  const match = LEADING_NUMBER.exec(text);
  return match ? Number(match[0]) : Number.NaN;
}

/**
 * Two decimals, rounded from the exact value the double holds, an exact tie
 * going away from zero (so 1.005, held as 1.00499…, shows 1.00).
 */
export function formatMoney(value: number): string {
  if (!Number.isFinite(value)) return Number.isNaN(value) ? "—" : value > 0 ? "∞" : "-∞";
  const negative = value < 0 || Object.is(value, -0);
  const digits = exactDecimal(Math.abs(value));
  const [whole, fraction = ""] = digits.split(".");
  const kept = (fraction + "00").slice(0, 2);
  const rest = fraction.slice(2);
  let cents = BigInt(whole + kept);
  if (rest.length > 0 && rest[0] >= "5") cents += 1n;
  const text = cents.toString().padStart(3, "0");
  const shown = `${text.slice(0, -2)}.${text.slice(-2)}`;
  return negative && cents !== 0n ? `-${shown}` : shown;
}

/** The exact decimal expansion of a finite non-negative double (every double is a finite binary fraction). */
function exactDecimal(value: number): string {
  if (value === 0) return "0";
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const exponentBits = Number((bits >> 52n) & 0x7ffn);
  const fractionBits = bits & ((1n << 52n) - 1n);
  const mantissa = exponentBits === 0 ? fractionBits : fractionBits | (1n << 52n);
  const exponent = (exponentBits === 0 ? 1 : exponentBits) - 1075;
  if (exponent >= 0) return (mantissa << BigInt(exponent)).toString();
  // mantissa / 2^k = mantissa * 5^k / 10^k
  const k = -exponent;
  const scaled = (mantissa * 5n ** BigInt(k)).toString().padStart(k + 1, "0");
  const whole = scaled.slice(0, -k);
  const fraction = scaled.slice(-k).replace(/0+$/, "");
  return fraction ? `${whole}.${fraction}` : whole;
}

/** An id or role as it goes into an address or a form field: its plain text form. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * A member shown as text or put into a form field: "" when it is not set by the app-wide rule
 * (so a 0 or false shows nothing), else its plain text form (a phone held as a number shows its digits).
 */
export function shownText(value: unknown): string {
  return isSet(value) ? fieldText(value) : "";
}
