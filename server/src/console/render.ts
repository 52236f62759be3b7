// What every console page shares: its templates' helpers, the way a page or a refusal is sent,
// and the texts of the refusals.

import { may, roleOf, type Permission } from "../staff/roles.ts";
import type { FastifyReply, FastifyRequest } from "fastify";
import { Type, type TObject, type TOptional, type TString } from "typebox";
import { bodyObject, textField } from "../answers.ts";
import { indianTime, inr } from "../format.ts";
import { VISIBILITIES, type Actor } from "./actions.ts";
import type { ConsoleSession } from "../session.ts";
import { sessionIfAny } from "./guard.ts";
import type { AuditRow } from "../db.ts";
import { breakableAddress, changeInWords } from "./words.ts";

/** Largest file an administrator may attach to a post or add as a video. */
export const MAX_MEDIA_BYTES = 200 * 1024 * 1024;

export const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

export const NOT_SIGNED_IN = "Please sign in to the console again: your console session has ended.";
export const NOT_ADMIN =
  "This console is for Quorvex administrators only. Your account is a trader's; please use the Quorvex app.";
export const BAD_FORM =
  "This form has expired or did not come from the console. Please reload the page and try again.";
export const CONFIRM = "Please tick the box to confirm.";

/** Helpers every template may call. */
export const helpers = {
  when: (ms: number | null) => (ms === null ? "—" : indianTime(ms)),
  rupees: inr,
  breakable: breakableAddress,
  visibility: (value: "public" | "admin") => VISIBILITIES[value],
  media: (kind: string | null) =>
    kind === "image" ? "Image" : kind === "video" ? "Video" : "Text only",
};

/** Sends a page, with the signed-in administrator and a form token bound to their session. */
export async function render(
  request: FastifyRequest,
  reply: FastifyReply,
  template: string,
  data: Record<string, unknown>,
  status = 200,
) {
  const session = sessionIfAny(request);
  const csrf = reply.generateCsrf({ userInfo: session?.idHash ?? "signed-out" });
  const html = await reply.viewAsync(template, {
    me: session?.user ?? null,
    // What the member's role allows: a form the service would refuse is not offered.
    can: (permission: Permission) => (session ? may(roleOf(session.user), permission) : false),
    csrf,
    nav: "",
    flash: null,
    ...data,
  });
  return reply.code(status).type("text/html; charset=utf-8").send(html);
}

export function refusal(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
) {
  return render(request, reply, "refusal", { title: "Not allowed", message }, status);
}

export function actorOf(session: ConsoleSession): Actor {
  return { id: session.user.id, label: session.user.email };
}

export function idParam(request: FastifyRequest): number | null {
  const raw = (request.params as { id?: string }).id ?? "";
  return /^[0-9]{1,12}$/.test(raw) && Number(raw) > 0 ? Number(raw) : null;
}

/**
 * A console form's body schema: the named fields, each an optional text. What else the form
 * carries (its token) is let through unread.
 */
export function consoleForm<const K extends string>(
  ...names: K[]
): { body: TObject<Record<K, TOptional<TString>>> } {
  const properties: Record<string, TOptional<TString>> = {};
  for (const name of names) properties[name] = Type.Optional(Type.String());
  return { body: Type.Object(properties) };
}

/** The sign-in form's fields as texts ("" for anything else). */
export function fields(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(bodyObject(request.body))) out[key] = textField(value);
  return out;
}

export function auditView(row: AuditRow) {
  return {
    ...row,
    before: row.before_json ? (JSON.parse(row.before_json) as unknown) : null,
    after: row.after_json ? (JSON.parse(row.after_json) as unknown) : null,
    changes: changeInWords(
      row.before_json ? (JSON.parse(row.before_json) as unknown) : null,
      row.after_json ? (JSON.parse(row.after_json) as unknown) : null,
    ),
  };
}

/** A `done` flash of the address, from the page's own list of them. */
export function doneFlash(request: FastifyRequest, flashes: Record<string, string>): string | null {
  const done = (request.query as { done?: unknown }).done;
  // Own keys only: "?done=constructor" names no flash.
  return typeof done === "string" && Object.hasOwn(flashes, done) ? flashes[done] : null;
}
