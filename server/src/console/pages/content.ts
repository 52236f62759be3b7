// Analysis posts and tutorial videos have the same pages: a list, a new page, an edit form and a
// withdrawal from the app, alike but for their names and texts.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ActionResult, Actor } from "../actions.ts";
import type { Context } from "../../context.ts";
import { CONSOLE_PATH } from "../../session.ts";
import { signedIn } from "../guard.ts";
import { typed } from "../../schemas.ts";
import {
  actorOf,
  CONFIRM,
  consoleForm,
  doneFlash,
  idParam,
  MAX_MEDIA_BYTES,
  refusal,
  render,
} from "../render.ts";

type Texts = { title: string; description: string };

const EDIT_FORM = consoleForm("title", "description", "visibility");
const CONFIRM_FORM = consoleForm("confirm");
export type ContentForm = { title?: string; description?: string; visibility?: string };

export type ContentSection<Item extends object, Values extends Texts> = {
  /** The path, also the nav key; its singular names the edit page and its item. */
  path: "posts" | "videos";
  singular: "post" | "video";
  listTitle: string;
  newTitle: string;
  editTitle: string;
  flashes: Record<string, string>;
  /** The list page's data beyond its title. */
  list: (request: FastifyRequest) => Promise<Record<string, unknown>>;
  find: (id: number) => Promise<Item | undefined | null>;
  notFound: string;
  readValues: (form: ContentForm) => Values;
  edit: (actor: Actor, id: number, values: Values, now: number) => Promise<ActionResult>;
  /** Taking it out of the app: the path, also the confirm box's error key, and its flash. */
  withdraw: {
    path: "unpublish" | "hide";
    done: string;
    run: (actor: Actor, id: number, now: number) => Promise<ActionResult>;
  };
};

export function contentPages<Item extends object, Values extends Texts>(
  scope: FastifyInstance,
  ctx: Context,
  section: ContentSection<Item, Values>,
): void {
  const { path: base, singular } = section;

  scope.get(`/${base}`, async (request, reply) =>
    render(request, reply, base, {
      title: section.listTitle,
      nav: base,
      ...(await section.list(request)),
      flash: doneFlash(request, section.flashes),
    }),
  );

  scope.get(`/${base}/new`, async (request, reply) =>
    render(request, reply, `${singular}-new`, {
      title: section.newTitle,
      nav: base,
      maxMb: MAX_MEDIA_BYTES / (1024 * 1024),
    }),
  );

  const editPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    values: Values | null,
    errors: Record<string, string>,
    code = 200,
  ) => {
    const item = await section.find(id);
    if (!item) return refusal(request, reply, 404, section.notFound);
    return render(
      request,
      reply,
      `${singular}-edit`,
      {
        title: section.editTitle,
        nav: base,
        [singular]: item,
        values: values ?? item,
        errors,
      },
      code,
    );
  };

  scope.get(`/${base}/:id/edit`, async (request, reply) => {
    const id = idParam(request);
    if (id === null) return refusal(request, reply, 404, section.notFound);
    return editPage(request, reply, id, null, {});
  });

  typed(scope).post(`/${base}/:id/edit`, { schema: EDIT_FORM }, async (request, reply) => {
    const id = idParam(request);
    if (id === null) return refusal(request, reply, 404, section.notFound);
    const values = section.readValues(request.body);
    const result = await section.edit(actorOf(signedIn(request)), id, values, ctx.now());
    if (!result.ok)
      return editPage(
        request,
        reply,
        id,
        values,
        { [result.field ?? "title"]: result.problem },
        result.status,
      );
    return reply.redirect(`${CONSOLE_PATH}/${base}?done=edited`, 303);
  });

  const { withdraw } = section;
  const withdrawal = { schema: CONFIRM_FORM };
  typed(scope).post(`/${base}/:id/${withdraw.path}`, withdrawal, async (request, reply) => {
    const id = idParam(request);
    if (id === null) return refusal(request, reply, 404, section.notFound);
    if (request.body.confirm !== "yes")
      return editPage(request, reply, id, null, { [withdraw.path]: CONFIRM }, 400);
    const result = await withdraw.run(actorOf(signedIn(request)), id, ctx.now());
    if (!result.ok) return refusal(request, reply, result.status, result.problem);
    return reply.redirect(`${CONSOLE_PATH}/${base}?done=${withdraw.done}`, 303);
  });
}
