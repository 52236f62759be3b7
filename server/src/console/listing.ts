// A console list's address: its filters, sort and keyset position read from the query, each value
// checked on its own; a value that does not read is left out and the page says which and why.

import { Type } from "typebox";
import type { IdOrder } from "../data/engine.ts";
import type {
  Keyset,
  PaymentMethod,
  WithdrawalFilter,
  WithdrawalSort,
  WithdrawalStatus,
} from "../data/withdrawals.ts";
import { IST_OFFSET_MS, DAY_MS } from "./render.ts";

/** The most rows a console page ever shows, whatever the table holds. */
export const MAX_PAGE_ROWS = 200;
export const DEFAULT_PAGE_ROWS = 50;

const text = Type.Optional(Type.String({ maxLength: 200 }));

/** The list's query: every parameter an optional text, read by `readWithdrawalQuery`. */
export const WITHDRAWAL_QUERY = Type.Object({
  status: text,
  method: text,
  min: text,
  max: text,
  from: text,
  to: text,
  trader: text,
  sort: text,
  size: text,
  after: text,
  before: text,
  done: text,
});

export type WithdrawalQuery = {
  status: WithdrawalStatus | "all";
  method: PaymentMethod | "";
  min: string;
  max: string;
  from: string;
  to: string;
  trader: string;
  sort: WithdrawalSort;
  size: number;
};

export type WithdrawalListing = {
  /** The filters as the page shows them again, and as the links keep them. */
  query: WithdrawalQuery;
  filter: WithdrawalFilter;
  after?: Keyset;
  before?: Keyset;
  /** What was left out, in words. */
  ignored: string[];
};

const STATUSES = ["pending", "paid", "rejected", "all"] as const;
const METHODS = ["upi", "account"] as const;
export const SORTS: Record<WithdrawalSort, string> = {
  oldest: "Oldest first",
  newest: "Newest first",
  largest: "Largest amount first",
  smallest: "Smallest amount first",
};

function oneOf<T extends string>(value: string, allowed: readonly T[]): T | null {
  return (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

/** Rupees with at most two decimals, e.g. "1500" or "99.50", as paise. */
export function paiseOf(value: string): number | null {
  const m = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(value.trim());
  return m ? Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0")) : null;
}

/** The start of an Indian day "YYYY-MM-DD", in ms. */
export function istDayStart(value: string): number | null {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(value);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date.UTC rolls 2026-02-31 over; such a day does not exist.
  if (new Date(ms).toISOString().slice(0, 10) !== value) return null;
  return ms - IST_OFFSET_MS;
}

function keysetOf(value: string): Keyset | null {
  const m = /^(-?[0-9]{1,15})_([0-9]{1,12})$/.exec(value);
  return m ? { value: Number(m[1]), id: Number(m[2]) } : null;
}

export function keysetText(key: Keyset): string {
  return `${key.value}_${key.id}`;
}

export function readWithdrawalQuery(raw: Record<string, string | undefined>): WithdrawalListing {
  const ignored: string[] = [];
  const given = (name: string) => (raw[name] ?? "").trim();
  const query: WithdrawalQuery = {
    status: "pending",
    method: "",
    min: "",
    max: "",
    from: "",
    to: "",
    trader: "",
    sort: "oldest",
    size: DEFAULT_PAGE_ROWS,
  };
  const filter: WithdrawalFilter = {};

  if (given("status")) {
    const status = oneOf(given("status"), STATUSES);
    if (status) query.status = status;
    else ignored.push(`Status “${given("status")}” is not one of the list's; showing pending.`);
  }
  if (query.status !== "all") filter.status = query.status;

  if (given("method")) {
    const method = oneOf(given("method"), METHODS);
    if (method) query.method = filter.method = method;
    else ignored.push(`Method “${given("method")}” is neither UPI nor bank account.`);
  }

  for (const [name, label, key] of [
    ["min", "Smallest amount", "minPaise"],
    ["max", "Largest amount", "maxPaise"],
  ] as const) {
    if (!given(name)) continue;
    const paise = paiseOf(given(name));
    if (paise === null)
      ignored.push(`${label} “${given(name)}” is not rupees, like 1500 or 99.50.`);
    else {
      query[name] = given(name);
      filter[key] = paise;
    }
  }

  for (const [name, label] of [
    ["from", "From"],
    ["to", "To"],
  ] as const) {
    if (!given(name)) continue;
    const start = istDayStart(given(name));
    if (start === null) ignored.push(`${label} “${given(name)}” is not a date like 2026-12-20.`);
    else {
      query[name] = given(name);
      if (name === "from") filter.since = start;
      else filter.until = start + DAY_MS;
    }
  }

  if (given("trader")) {
    const trader = given("trader");
    if (/^[0-9]{1,12}$/.test(trader)) {
      query.trader = trader;
      filter.traderId = Number(trader);
    } else if (/^[^\s@]+@[^\s@]+$/.test(trader)) {
      query.trader = trader;
      filter.traderEmailKey = trader.toLowerCase();
    } else ignored.push(`Trader “${trader}” is neither an account number nor an e-mail address.`);
  }

  if (given("sort")) {
    const sort = oneOf(given("sort"), Object.keys(SORTS) as WithdrawalSort[]);
    if (sort) query.sort = sort;
    else ignored.push(`Sort “${given("sort")}” is not one of the list's orders.`);
  }

  if (given("size")) {
    const size = /^[0-9]{1,4}$/.test(given("size")) ? Number(given("size")) : 0;
    if (size >= 1 && size <= MAX_PAGE_ROWS) query.size = size;
    else ignored.push(`Page size “${given("size")}” is not between 1 and ${MAX_PAGE_ROWS}.`);
  }

  const listing: WithdrawalListing = { query, filter, ignored };
  for (const name of ["after", "before"] as const) {
    if (!given(name)) continue;
    const key = keysetOf(given(name));
    if (key) listing[name] = key;
    else ignored.push("The page position in the address does not read; showing the first page.");
  }
  if (listing.after && listing.before) delete listing.before;
  return listing;
}

/** The list's address with its filters and sort, and a position when given. */
export function withdrawalsHref(
  query: WithdrawalQuery,
  position: { after?: Keyset; before?: Keyset } = {},
): string {
  const params = new URLSearchParams();
  if (query.status !== "pending") params.set("status", query.status);
  for (const name of ["method", "min", "max", "from", "to", "trader"] as const)
    if (query[name]) params.set(name, query[name]);
  if (query.sort !== "oldest") params.set("sort", query.sort);
  if (query.size !== DEFAULT_PAGE_ROWS) params.set("size", String(query.size));
  if (position.after) params.set("after", keysetText(position.after));
  if (position.before) params.set("before", keysetText(position.before));
  const search = params.toString();
  return `/admin/withdrawals${search ? `?${search}` : ""}`;
}

/** A position in a list newest first by id: just past `after`, or just before `before`. */
export type IdPosition = { after?: number; before?: number };

/** The position in a list's `after`/`before` parameters; anything else reads as the first page. */
export function readIdPosition(query: Record<string, unknown>): IdPosition {
  const id = (value: unknown) =>
    typeof value === "string" && /^[0-9]{1,12}$/.test(value) ? Number(value) : undefined;
  const after = id(query.after);
  return after !== undefined ? { after } : { before: id(query.before) };
}

/**
 * A page of at most `size` rows out of `found` (read with one row more, in the position's
 * direction), and the links around it built by `href`.
 */
export function idPage<T extends { id: number }>(
  found: T[],
  size: number,
  position: IdPosition,
  href: (position: IdPosition) => string,
) {
  const back = position.before !== undefined;
  const extra = found.length > size;
  const rows = extra ? (back ? found.slice(1) : found.slice(0, size)) : found;
  const hasNext = back || extra;
  const hasPrev = back ? extra : position.after !== undefined;
  return {
    rows,
    next: hasNext && rows.length ? href({ after: rows[rows.length - 1].id }) : null,
    previous: hasPrev && rows.length ? href({ before: rows[0].id }) : null,
    first: hasPrev ? href({}) : null,
  };
}

// ---- the lists ordered by id (traders, audit trail, rewards): filters, order, size, position

export const ID_ORDERS: Record<IdOrder, string> = {
  newest: "Newest first",
  oldest: "Oldest first",
};

/** One filter of such a list: its parameter, its label, and how a value reads. */
export type ListField = {
  name: string;
  label: string;
  /** A select's choices, value to words; without them, a text (or date) field. */
  choices?: Record<string, string>;
  /** The words of the select's empty choice ("Any" unless said). */
  any?: string;
  date?: boolean;
  /** Kept in the links but shown by the page's own form (the traders' search). */
  hidden?: boolean;
  /** Whether a text value reads; choices and dates check themselves. */
  reads?: (value: string) => boolean;
  /** Why a value that does not read was left out. */
  problem: (value: string) => string;
};

export type IdListing = {
  base: string;
  fields: ListField[];
  /** The values that read, as given; what the page shows again and the links keep. */
  values: Record<string, string>;
  order: IdOrder;
  size: number;
  defaultSize: number;
  position: IdPosition;
  ignored: string[];
};

/** Reads a list's filters, order, page size and position; a value that does not read is left out. */
export function readIdListing(
  base: string,
  raw: Record<string, unknown>,
  fields: ListField[],
  defaultSize: number,
): IdListing {
  const given = (name: string) => {
    const value = raw[name];
    return typeof value === "string" ? value.trim() : "";
  };
  const listing: IdListing = {
    base,
    fields,
    values: {},
    order: "newest",
    size: defaultSize,
    defaultSize,
    position: readIdPosition(raw),
    ignored: [],
  };
  for (const field of fields) {
    const value = given(field.name).slice(0, 200);
    if (!value) continue;
    const reads = field.choices
      ? Object.hasOwn(field.choices, value)
      : field.date
        ? istDayStart(value) !== null
        : (field.reads?.(value) ?? true);
    if (reads) listing.values[field.name] = value;
    else listing.ignored.push(field.problem(value));
  }
  if (given("sort")) {
    if (given("sort") === "newest" || given("sort") === "oldest") listing.order = given("sort") as IdOrder;
    else listing.ignored.push(`Sort “${given("sort")}” is not one of the list's orders.`);
  }
  if (given("size")) {
    const size = /^[0-9]{1,4}$/.test(given("size")) ? Number(given("size")) : 0;
    if (size >= 1 && size <= MAX_PAGE_ROWS) listing.size = size;
    else listing.ignored.push(`Page size “${given("size")}” is not between 1 and ${MAX_PAGE_ROWS}.`);
  }
  return listing;
}

/** The list's address with its filters, order and size, and a position when given. */
export function idListHref(listing: IdListing, position: IdPosition = {}): string {
  const params = new URLSearchParams();
  for (const field of listing.fields) {
    const value = listing.values[field.name];
    if (value) params.set(field.name, value);
  }
  if (listing.order !== "newest") params.set("sort", listing.order);
  if (listing.size !== listing.defaultSize) params.set("size", String(listing.size));
  if (position.after) params.set("after", String(position.after));
  if (position.before) params.set("before", String(position.before));
  const search = params.toString();
  return `${listing.base}${search ? `?${search}` : ""}`;
}

/** A page of the list read with one row more, its links, and the filter form's data. */
export function idListPage<T>(listing: IdListing, found: T[], idOf: (row: T) => number) {
  const page = idPage(
    found.map((row) => ({ id: idOf(row), row })),
    listing.size,
    listing.position,
    (at) => idListHref(listing, at),
  );
  return {
    ...page,
    rows: page.rows.map((entry) => entry.row),
    list: { ...listing, orders: ID_ORDERS },
  };
}

/** The day range of a list's "from" and "to" values, in ms. */
export function dayRange(values: Record<string, string>): { since?: number; until?: number } {
  const from = values.from ? istDayStart(values.from) : null;
  const to = values.to ? istDayStart(values.to) : null;
  return {
    ...(from !== null ? { since: from } : {}),
    ...(to !== null ? { until: to + DAY_MS } : {}),
  };
}
