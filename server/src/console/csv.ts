// The pending queue as a bulk-payment file: one payment a row, in the columns most Indian banks'
// corporate bulk upload templates ask for (see server/README.md, "Payout file").

import type { WithdrawalListRow } from "../db.ts";
import { rupees } from "../format.ts";

export const PAYOUT_COLUMNS = [
  "Payment Mode",
  "Beneficiary Name",
  "Beneficiary Account Number",
  "IFSC",
  "Beneficiary VPA",
  "Amount",
  "Payment Reference",
  "Remarks",
  "Beneficiary Email",
] as const;

/**
 * A cell a spreadsheet will not read as a formula: text starting with = + - @, a tab or a carriage
 * return is led by an apostrophe (OWASP's advice for CSV injection), and the cell is quoted when
 * it holds a separator, a quote or a line break.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The reference the bank echoes back in its statement, so each line can be matched to its request. */
export function paymentReference(id: number): string {
  return `QVXW${String(id).padStart(8, "0")}`;
}

function payoutLine(row: WithdrawalListRow): string {
  const upi = row.method === "upi";
  return [
    upi ? "UPI" : "NEFT",
    row.user_name,
    upi ? "" : (row.account_number ?? ""),
    upi ? "" : (row.ifsc_code ?? ""),
    upi ? (row.upi_id ?? "") : "",
    rupees(row.amount_paise),
    paymentReference(row.id),
    `Quorvex withdrawal ${row.id}`,
    row.user_email,
  ]
    .map(csvCell)
    .join(",");
}

export function payoutCsv(rows: readonly WithdrawalListRow[]): string {
  return [PAYOUT_COLUMNS.join(","), ...rows.map(payoutLine)].map((line) => `${line}\r\n`).join("");
}

/**
 * The same file as a stream of chunks, from rows read a batch at a time, so a file of any length
 * holds only a batch in memory.
 */
export async function* payoutCsvLines(
  rows: AsyncIterable<WithdrawalListRow>,
  chunkRows = 500,
): AsyncGenerator<string> {
  let chunk = `${PAYOUT_COLUMNS.join(",")}\r\n`;
  let count = 0;
  for await (const row of rows) {
    chunk += `${payoutLine(row)}\r\n`;
    if (++count % chunkRows === 0) {
      yield chunk;
      chunk = "";
    }
  }
  if (chunk) yield chunk;
}
