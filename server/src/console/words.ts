// The audit trail and addresses as an operator reads them: a change in words instead of its JSON,
// and an e-mail address that may wrap after its @ and dots but never inside a word.

import { escapeHtml } from "../html.ts";
import { inr } from "../format.ts";

/** The fields audit entries carry, each with its label and how its value reads. */
const FIELDS: Record<string, { label: string; show?: (value: unknown) => string }> = {
  status: { label: "status" },
  payout_reference: { label: "reference" },
  reject_reason: { label: "reason" },
  note: { label: "note" },
  role: { label: "role" },
  disabled: { label: "disabled", show: (v) => (v ? "yes" : "no") },
  sessions: { label: "sessions" },
  published: { label: "published", show: (v) => (v ? "yes" : "no") },
  hidden: { label: "hidden", show: (v) => (v ? "yes" : "no") },
  title: { label: "title" },
  description: { label: "description" },
  media: { label: "media" },
  visibility: { label: "visibility" },
  amount_paise: { label: "amount", show: (v) => (typeof v === "number" ? inr(v) : String(v)) },
};

function shown(field: string, value: unknown): string {
  if (value === undefined || value === null || value === "") return "—";
  const known = Object.hasOwn(FIELDS, field) ? FIELDS[field].show : undefined;
  if (known) return known(value);
  return typeof value === "string" ? value : JSON.stringify(value);
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * One line per field the entry touched, e.g. "status: pending → paid", "reference: UTR123"
 * (a field only set), known fields first in their table's order, then any others by name.
 */
export function changeInWords(before: unknown, after: unknown): string[] {
  const was = record(before);
  const now = record(after);
  const names = [...new Set([...Object.keys(was), ...Object.keys(now)])];
  const order = Object.keys(FIELDS);
  const rank = (name: string) => (order.includes(name) ? order.indexOf(name) : order.length);
  names.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  const lines: string[] = [];
  for (const name of names) {
    const label = Object.hasOwn(FIELDS, name) ? FIELDS[name].label : name;
    const old = Object.hasOwn(was, name) ? was[name] : undefined;
    const next = Object.hasOwn(now, name) ? now[name] : undefined;
    const empty = (v: unknown) => v === undefined || v === null || v === "";
    if (empty(old) && empty(next)) continue;
    if (!Object.hasOwn(was, name)) lines.push(`${label}: ${shown(name, next)}`);
    else if (!Object.hasOwn(now, name)) lines.push(`${label}: was ${shown(name, old)}`);
    else if (JSON.stringify(old) === JSON.stringify(next)) continue;
    else lines.push(`${label}: ${shown(name, old)} → ${shown(name, next)}`);
  }
  return lines;
}

/** An e-mail address as HTML that may wrap only after its @ and its dots. */
export function breakableAddress(address: string): string {
  return address
    .split(/(?<=[@.])/)
    .map(escapeHtml)
    .join("<wbr>");
}
