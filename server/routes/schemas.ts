import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';

import type { Envelope, OAuthError } from '../../contract';
import { BadRequest, isJsonObject, OAuthRefusal, Refusal } from '../refusal';
import { parseAppDate, parseAppTime } from '../time';

// The JSON schemas of the bodies and replies. A body schema is a list of steps checked in
// order, and the first that fails is what the client is told: the app shows that one
// message, so which of two faults it names must not depend on the validator's own order.
// A step that refuses with a message of its own carries it as "x-refusal"; a member that is
// not text, or too long, gets the message every member gets.

export type JsonSchema = Readonly<Record<string, unknown>>;

/** What a client is told when the step that carries it fails. */
export const REFUSAL_KEYWORD = 'x-refusal';

/**
 * The validator's settings: no coercion, no defaults and nothing removed, since the body a
 * write is recognised by (its Idempotency-Key) must stay the one the client sent; lengths
 * in UTF-16 units, as the app counts them; the first error only; and errors that name the
 * schema they come from, which is where their refusal is found.
 */
export const AJV_OPTIONS = {
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: false,
  verbose: true,
  unicode: false,
  allowUnionTypes: true,
  // Types are left to the steps that check them; a schema that Ajv cannot read still throws.
  strictTypes: false,
  // Its one notice says that "unicode" is deprecated: it is the option that counts as the app does.
  logger: false,
  keywords: [REFUSAL_KEYWORD],
  formats: {
    'app-date': (text: string) => parseAppDate(text) !== null,
    'app-time': (text: string) => parseAppTime(text) !== null,
    // "dd-MM-yyyy hh:mm a"
    'app-moment': (text: string) => {
      const [date, ...time] = text.split(' ');
      return parseAppDate(date) !== null && parseAppTime(time.join(' ')) !== null;
    },
  },
} satisfies NonNullable<FastifyServerOptions['ajv']>['customOptions'];

/**
 * A member as text, at most `maxLength` characters. The app sends every member as text;
 * a number is taken in its decimal form, for other clients.
 */
export function text(maxLength = 100): JsonSchema {
  return { type: ['string', 'number'], maxLength };
}

/** A member in a `format` of the app's (no number is ever one). */
export function formatted(format: 'app-date' | 'app-time' | 'app-moment'): JsonSchema {
  return { ...text(), not: { type: 'number' }, format };
}

/** A number (or text) that is a whole number from `minimum` to `maximum`, in decimal. */
export function wholeNumber(minimum: number, maximum: number, digits: string): JsonSchema {
  return { pattern: `^\\d{${digits}}$`, minimum, maximum, multipleOf: 1 };
}

type Members<Body> = keyof Body & string;

/**
 * The schema pieces of one body, its member names checked against the contract's type.
 * A member the body leaves out counts as "" (the app always sends every member).
 */
export function bodySchema<Body>() {
  return {
    /**
     * The body: a JSON object checked step by step. `described` names every member of the
     * contract's body; it checks nothing, the steps do.
     */
    body(description: string, described: Record<Members<Body>, string>, ...steps: JsonSchema[]) {
      const properties = Object.fromEntries(
        Object.entries(described).map(([name, about]) => [name, { description: about }]),
      );
      return { type: 'object', description, properties, allOf: steps };
    },
    /** The members' types, one after the other in the order given; a missing one passes. */
    members(schemas: Partial<Record<Members<Body>, JsonSchema>>): JsonSchema {
      return { properties: schemas };
    },
    /** A member that must be there and match `schema`; if not, the client is told `refusal`. */
    rule(member: Members<Body>, schema: JsonSchema, refusal: string | OAuthError): JsonSchema {
      return {
        required: [member],
        properties: { [member]: { ...schema, [REFUSAL_KEYWORD]: refusal } },
        [REFUSAL_KEYWORD]: refusal,
      };
    },
    /** Steps for a body whose `member` is `value` (a missing one is ""), others for the rest. */
    when(
      member: Members<Body>,
      value: string,
      then: JsonSchema[],
      otherwise: JsonSchema[] = [],
    ): JsonSchema {
      return {
        if: {
          ...(value !== '' && { required: [member] }),
          properties: { [member]: { const: value } },
        },
        then: { allOf: then },
        ...(otherwise.length > 0 && { else: { allOf: otherwise } }),
      };
    },
  };
}

/** The name of the member an error is about ("" for the body itself). */
function memberOf(error: FastifySchemaValidationError): string {
  const missing = error.params.missingProperty;
  if (error.keyword === 'required' && typeof missing === 'string') return missing;
  // A JSON pointer to a member of the body: "/remark".
  return error.instancePath.slice(1).replace(/~1/g, '/').replace(/~0/g, '~');
}

function refusalOf(error: FastifySchemaValidationError): unknown {
  const parent = 'parentSchema' in error ? error.parentSchema : undefined;
  return isJsonObject(parent) ? parent[REFUSAL_KEYWORD] : undefined;
}

function notAnObject(error: FastifySchemaValidationError): boolean {
  return error.instancePath === '' && error.keyword === 'type';
}

const NOT_AN_OBJECT = 'The request body must be a JSON object.';

/** The envelope refusal for the first failed step of a body (the validator stops there). */
export function envelopeRefusal(errors: FastifySchemaValidationError[]): Error {
  const [error] = errors;
  if (notAnObject(error)) return new BadRequest(400, NOT_AN_OBJECT);
  const member = memberOf(error);
  if (error.keyword === 'type') return new Refusal(`"${member}" must be text.`, member);
  if (error.keyword === 'maxLength') {
    return new Refusal(`"${member}" is longer than ${error.params.limit} characters.`, member);
  }
  const refusal = refusalOf(error);
  if (typeof refusal !== 'string') {
    return new Error(`The body schema has no refusal for ${error.schemaPath}.`);
  }
  return new Refusal(refusal, member);
}

/** The OAuth error for the first failed step of a token request's body. */
export function oauthRefusal(errors: FastifySchemaValidationError[]): Error {
  const [error] = errors;
  if (notAnObject(error)) return new BadRequest(400, NOT_AN_OBJECT);
  const refusal = refusalOf(error);
  if (!isJsonObject(refusal)) {
    return new Error(`The token body schema has no refusal for ${error.schemaPath}.`);
  }
  return new OAuthRefusal(refusal as unknown as OAuthError);
}

// Replies. The serializer writes the members a schema lists, in its order, and drops the
// rest: every member of the contract's type is listed, in the order the route builds it.

export const TEXT: JsonSchema = { type: 'string' };
export const COUNT: JsonSchema = { type: 'integer' };

/** An object with exactly these members, all present. */
export function object<T>(properties: Record<keyof T & string, JsonSchema>, description?: string) {
  return {
    type: 'object',
    ...(description && { description }),
    required: Object.keys(properties),
    properties,
  };
}

export function listOf(items: JsonSchema): JsonSchema {
  return { type: 'array', items };
}

/** "success" and "message" of every envelope. */
const ENVELOPE_MEMBERS: Record<keyof Envelope, JsonSchema> = {
  success: { type: 'integer', enum: [0, 1], description: '1: done; 0: refused, and why.' },
  message: TEXT,
};

/** A refusal: `success` 0 and why. */
export const REFUSED_REPLY = object<Envelope>(ENVELOPE_MEMBERS, 'A refusal: "success" 0 and why.');

/** The members of a reply beside "success" and "message". */
type OwnMembers<Reply> = Exclude<keyof Extract<Reply, { success: 1 }>, keyof Envelope> & string;

/**
 * The 200 reply of an envelope route: `success` and `message`, then the route's own members,
 * which a refusal leaves out.
 */
export function envelopeReply<Reply>(
  description: string,
  members: Record<OwnMembers<Reply>, JsonSchema>,
): JsonSchema {
  return {
    type: 'object',
    description,
    required: Object.keys(ENVELOPE_MEMBERS),
    properties: { ...ENVELOPE_MEMBERS, ...members },
  };
}

/** The replies of an envelope route: its own for 200, a refusal for any error status. */
export function envelopeReplies(ok: JsonSchema) {
  return { 200: ok, '4xx': REFUSED_REPLY, '5xx': REFUSED_REPLY };
}

/** A body as its steps let it through: each member text or a number, or missing. */
export type Received<Body> = { [Member in keyof Body]?: string | number };

/** A member's text: a number in its decimal form, a missing member as "". */
export function textOf(value: string | number | undefined): string {
  return value === undefined ? '' : String(value);
}

/** "staff_id" of every body of an agent's data, checked by `requireAgent` before the steps. */
export const STAFF_ID = 'The signed-in agent’s staff id: no other is taken (401).';
