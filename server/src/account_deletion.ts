import type { FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "./context.ts";
import { removeUpload } from "./media.ts";
import { verifyPassword } from "./passwords.ts";
import { ACCOUNT_DELETED, identityKeys, PENDING_WITHDRAWAL, WRONG_PASSWORD } from "./privacy.ts";
import { endSession, type SessionInfo } from "./session.ts";

export type DeletionResult =
  { ok: true; message: string } | { ok: false; code: 403 | 409; message: string };

/**
 * The one deletion of the app's and the site's page: the password first, then the data's
 * erasure in one transaction, then the picture's file and this browser's cookie.
 */
export async function deleteAccount(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  session: SessionInfo,
  password: string,
): Promise<DeletionResult> {
  const { user } = session;
  if (!(await verifyPassword(user.password_hash, password))) {
    request.log.info({ event: "account-delete-refused", userId: user.id }, "wrong password");
    return { ok: false, code: 403, message: WRONG_PASSWORD };
  }
  const outcome = await ctx.store.users.eraseAccount(user.id, ctx.now(), identityKeys(ctx, user));
  if (outcome.kind === "pending-withdrawal") {
    request.log.info({ event: "account-delete-refused", userId: user.id }, "withdrawal pending");
    return { ok: false, code: 409, message: PENDING_WITHDRAWAL };
  }
  // Gone already (a second tap, another device): the answer is the same.
  if (outcome.kind === "erased") removeUpload(ctx.uploadsDir, "profiles", outcome.profilePic);
  await endSession(ctx, request, reply);
  request.log.info({ event: "account-deleted", userId: user.id }, "account deleted by its owner");
  return { ok: true, message: ACCOUNT_DELETED };
}
