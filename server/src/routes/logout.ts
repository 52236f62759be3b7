import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { endSession } from "../session.ts";

/** POST /api/logout.php — ends the cookie's session; the same answer whether there was one or not. */
export function logoutRoute(app: FastifyInstance, ctx: Context): void {
  app.post("/logout.php", async (request, reply) => {
    if (endSession(ctx, request, reply)) request.log.info({ event: "logout" }, "signed out");
    return { status: true };
  });
}
