import { msg, t } from "@/i18n";
import { formatMoney, isSet, parseLeadingNumber } from "./values";

/** The six levels, in the order the result cards show them. */
export type TradeLevels = {
  buyAbove: number;
  buyT1: number;
  buyT2: number;
  sellBelow: number;
  sellT1: number;
  sellT2: number;
};

export const ZERO_LEVELS: TradeLevels = {
  buyAbove: 0,
  buyT1: 0,
  buyT2: 0,
  sellBelow: 0,
  sellT1: 0,
  sellT2: 0,
};

/**
 * The levels for a typed price, or null when the price is not a positive number.
 * The forms are kept exactly as written so the doubles (and their rounding) match.
 */
export function computeLevels(priceText: string): TradeLevels | null {
  const p = parseLeadingNumber(priceText);
  if (!isSet(p) || p <= 0) return null;
  const buyAbove = p + p * 0.005;
  const buyT1 = buyAbove + buyAbove * 0.005;
  const buyT2 = buyAbove + buyAbove * 0.0075;
  // The sell side starts 0.6 % below, not 0.5 %.
  const sellBelow = p - p * 0.006;
  const sellT1 = sellBelow - sellBelow * 0.005;
  const sellT2 = sellBelow - sellBelow * 0.0075;
  return { buyAbove, buyT1, buyT2, sellBelow, sellT1, sellT2 };
}

/** From here on the digits would no longer fit a card (and JavaScript would print an exponent). */
export const LARGEST_SHOWN_LEVEL = 1e21;

export const OUT_OF_RANGE_TEXT = msg("Out of range");

/**
 * A level as the cards show it: "₹" and the money text with no space, or
 * "Out of range" for a level of 10^21 or more, an infinite one or NaN.
 */
export function levelText(value: number): string {
  if (!Number.isFinite(value) || Math.abs(value) >= LARGEST_SHOWN_LEVEL)
    return t(OUT_OF_RANGE_TEXT);
  return `₹${formatMoney(value)}`;
}
