import type { FastifyRequest } from "fastify";
import { bodyObject } from "./answers.ts";

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export type FormFile = { data: Buffer; filename: string };
export type ParsedForm = { fields: Record<string, string>; files: Record<string, FormFile> };

/**
 * Reads a form sent as multipart, URL-encoded or JSON into text fields and files.
 * Files are held in memory, which the 5 MB limit keeps small.
 */
export async function readForm(request: FastifyRequest): Promise<ParsedForm> {
  const form: ParsedForm = { fields: {}, files: {} };
  if (!request.isMultipart()) {
    for (const [name, value] of Object.entries(bodyObject(request.body))) {
      if (typeof value === "string") form.fields[name] = value;
      else if (typeof value === "number") form.fields[name] = String(value);
    }
    return form;
  }
  const parts = request.parts({
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 20, fieldSize: 16 * 1024, parts: 21 },
  });
  try {
    for await (const part of parts) {
      if (part.type === "file") {
        form.files[part.fieldname] = { data: await part.toBuffer(), filename: part.filename };
      } else if (typeof part.value === "string") {
        form.fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // The parser's own errors for broken forms carry no status; they are the sender's fault.
    if (error instanceof Error && !(error as { statusCode?: number }).statusCode) {
      throw Object.assign(new Error(error.message), { statusCode: 400, code: "FST_BAD_FORM" });
    }
    throw error;
  }
  return form;
}

const formFiles = new WeakMap<FastifyRequest, Record<string, FormFile>>();

/**
 * A preValidation hook for the form routes: the form's text fields become the body, so the
 * route's body schema checks them whichever way the form was sent; its files are kept aside.
 */
export async function formBody(request: FastifyRequest): Promise<void> {
  const form = await readForm(request);
  request.body = form.fields;
  formFiles.set(request, form.files);
}

/** The form `formBody` read for this request. */
export function parsedForm(request: FastifyRequest): ParsedForm {
  return {
    fields: bodyObject(request.body) as Record<string, string>,
    files: formFiles.get(request) ?? {},
  };
}
