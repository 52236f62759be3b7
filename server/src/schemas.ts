// Route schemas written once with TypeBox: Fastify's validator checks requests against them and
// the type provider gives each handler its request's and answer's types from the same objects.

import type {
  FastifyInstance,
  FastifySchema,
  FastifySchemaValidationError,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  FastifyBaseLogger,
} from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  Type,
  type Static,
  type TObject,
  type TOptional,
  type TSchema,
  type TUnsafe,
} from "typebox";
import { UNAUTHORIZED } from "./answers.ts";

type SchemaErrorFormatter = (errors: FastifySchemaValidationError[], dataVar: string) => Error;

/** A scope whose handlers take their types from their TypeBox schemas. */
export type TypedScope = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** The scope, typed by its routes' schemas. */
export function typed(app: FastifyInstance): TypedScope {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}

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
export type Check<S extends TSchema = TSchema> = { schema: S; code: number; message: string };

type Refusing = { code: number; message: string };

/** A check of one field: its schema, and whether the field must be there. */
export function field<K extends string, S extends TSchema>(
  name: K,
  schema: S,
  refusal: Refusing,
  required?: true,
): Check<TObject<Record<K, S>>>;
export function field<K extends string, S extends TSchema>(
  name: K,
  schema: S,
  refusal: Refusing,
  required: false,
): Check<TObject<Record<K, TOptional<S>>>>;
export function field(name: string, schema: TSchema, refusal: Refusing, required = true): Check {
  return {
    schema: Type.Object({ [name]: required ? schema : Type.Optional(schema) }),
    ...refusal,
  };
}

export const unauthorizedRefusal = { code: 401, message: UNAUTHORIZED };

// Ids as the app sends them: its record's id keeps whatever JSON type the login answer gave it,
// and addresses and form fields carry it as text. Whether the id is the session's own is
// checked by the route.
const ID_TEXT = Type.String({ pattern: "^\\s*[0-9]{1,15}\\s*$" });
/** An id in a query or a form field: a text holding a whole number. */
export const idText = ID_TEXT;
/** An id in a JSON body: a whole number, or a text holding one. */
export const idValue = Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  ID_TEXT,
]);

/** A value or null, written as one JSON type list, which the answer serializer reads fastest. */
export function nullable<S extends TSchema & { type: string }>(
  schema: S,
): TUnsafe<Static<S> | null> {
  return Type.Unsafe<Static<S> | null>({ ...schema, type: [schema.type, "null"] });
}

type Part = "body" | "querystring";
/** What passes all the checks: every check's type at once. */
type AllOf<C extends readonly Check[]> = C extends readonly [
  infer First extends Check,
  ...infer Rest extends readonly Check[],
]
  ? Static<First["schema"]> & AllOf<Rest>
  : unknown;
/** A part's checks as one schema (allOf), whose type is all of theirs. */
type PartSchema<C extends readonly Check[]> = TUnsafe<AllOf<C>>;

/**
 * Request schemas made of checks run in the route's own order (allOf stops at the first one that
 * fails, as the validator is not asked for all errors), with the formatter that answers that
 * first failure with its check's refusal. Fields not named are let through.
 */
export function requestChecks<const P extends Partial<Record<Part, readonly Check[]>>>(
  parts: P,
): {
  schema: { [K in keyof P & Part]: PartSchema<NonNullable<P[K]>> };
  schemaErrorFormatter: SchemaErrorFormatter;
} {
  const schema: Pick<FastifySchema, Part> = {};
  for (const [part, checks] of Object.entries(parts) as [Part, Check[]][]) {
    schema[part] = Type.Intersect(
      checks.map((check) => check.schema),
      { type: "object" },
    );
  }
  return {
    schema: schema as { [K in keyof P & Part]: PartSchema<NonNullable<P[K]>> },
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

const REFUSAL = Type.Object(
  { status: Type.Boolean(), message: Type.String() },
  { additionalProperties: false },
);

/** Response schemas: the route's success answer, and the envelope for every refusal. */
export function answers<S extends TSchema>(success: S) {
  return { 200: success, "4xx": REFUSAL, "5xx": REFUSAL };
}

/** An answer object whose members are all required. */
export function answer<P extends Record<string, TSchema>>(properties: P): TObject<P> {
  return Type.Object(properties);
}

/**
 * The user record of the login and profile answers. The app keeps it whole as its session, so
 * members added later must reach it: the schema names the members it types and passes on the rest.
 */
export const userRecordSchema = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    email: Type.String(),
    phone: Type.String(),
    role: Type.String(),
    profile_pic: nullable(Type.String()),
    date: Type.String(),
    referral_code: Type.String(),
    language: Type.Optional(Type.Union([Type.Literal("en"), Type.Literal("hi")])),
  },
  { additionalProperties: true },
);
