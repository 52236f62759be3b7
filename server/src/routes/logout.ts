import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { Type } from "typebox";
import { answer, answers, typed } from "../schemas.ts";
import { endSession } from "../session.ts";

// Whatever the request carries, it only ends the cookie's session.
const schema = { response: answers(answer({ status: Type.Boolean() })) };

/** POST /api/logout.php — ends the cookie's session; the same answer whether there was one or not. */
export function logoutRoute(app: FastifyInstance, ctx: Context): void {
  typed(app).post("/logout.php", { schema }, async (request, reply) => {
    if (await endSession(ctx, request, reply)) request.log.info({ event: "logout" }, "signed out");
    return { status: true };
  });
}
