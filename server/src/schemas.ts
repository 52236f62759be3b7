import type { FastifySchema, FastifySchemaValidationError } from "fastify";

type SchemaErrorFormatter = (errors: FastifySchemaValidationError[], dataVar: string) => Error;
import { UNAUTHORIZED } from "./answers.ts";

type Schema = Record<string, unknown>;

/**
 * A refusal decided by a route's request schema. The app's error handler answers it in the
 * envelope with the route's own words, never with the validator's.
 */
export class Refusal extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** One check of a request part, with the refusal it gives. */
export type Check = { schema: Schema; code: number; message: string };

/** A check of one field: its schema, and whether the field must be there. */
export function field(
  name: string,
  schema: Schema,
  refusal: { code: number; message: string },
  required = true,
): Check {
  return {
    schema: { ...(required ? { required: [name] } : {}), properties: { [name]: schema } },
    ...refusal,
  };
}

export const unauthorizedRefusal = { code: 401, message: UNAUTHORIZED };

// Ids as the app sends them: its record's id keeps whatever JSON type the login answer gave it,
// and addresses and form fields carry it as text. Whether the id is the session's own is
// checked by the route.
const ID_TEXT = { type: "string", pattern: "^\\s*[0-9]{1,15}\\s*$" };
/** An id in a query or a form field: a text holding a whole number. */
export const idText: Schema = ID_TEXT;
/** An id in a JSON body: a whole number, or a text holding one. */
export const idValue: Schema = {
  anyOf: [{ type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER }, ID_TEXT],
};

type Part = "body" | "querystring";

/**
 * Request schemas made of checks run in the route's own order (allOf stops at the first one that
 * fails, as the validator is not asked for all errors), with the formatter that answers that
 * first failure with its check's refusal. Fields not named are let through.
 */
export function requestChecks(parts: Partial<Record<Part, Check[]>>): {
  schema: Pick<FastifySchema, Part>;
  schemaErrorFormatter: SchemaErrorFormatter;
} {
  const schema: Pick<FastifySchema, Part> = {};
  for (const [part, checks] of Object.entries(parts) as [Part, Check[]][]) {
    schema[part] = { type: "object", allOf: checks.map((check) => check.schema) };
  }
  return {
    schema,
    schemaErrorFormatter: (errors: FastifySchemaValidationError[], dataVar: string) => {
      const checks = parts[dataVar as Part] ?? [];
      const index = Number(/^#\/allOf\/(\d+)\//.exec(errors[0]?.schemaPath ?? "")?.[1] ?? 0);
      const check = checks[index] ?? checks[0];
      // Every part a route validates has its checks, so this is only a guard.
      if (!check) return new Refusal(400, "The request could not be read. Please try again.");
      return new Refusal(check.code, check.message);
    },
  };
}

const REFUSAL = {
  type: "object",
  required: ["status", "message"],
  properties: { status: { type: "boolean" }, message: { type: "string" } },
  additionalProperties: false,
};

/** Response schemas: the route's success answer, and the envelope for every refusal. */
export function answers(success: Schema): Record<string, Schema> {
  return { 200: success, "4xx": REFUSAL, "5xx": REFUSAL };
}

/** An answer object whose members are all required. */
export function answer(properties: Record<string, Schema>): Schema {
  return { type: "object", required: Object.keys(properties), properties };
}

/**
 * The user record of the login and profile answers. The app keeps it whole as its session, so
 * members added later must reach it: the schema names the members it types and passes on the rest.
 */
export const userRecordSchema: Schema = {
  ...answer({
    id: { type: "integer" },
    name: { type: "string" },
    email: { type: "string" },
    phone: { type: "string" },
    role: { type: "string" },
    profile_pic: { type: ["string", "null"] },
    date: { type: "string" },
    referral_code: { type: "string" },
  }),
  additionalProperties: true,
};
