// How requests are checked against their route's schemas. Bodies are strict: a value of the wrong
// type is refused, not converted ("true" is not true, 12345678 is not a text, null is not a number),
// and an object admits only the fields its schema names. Query strings and path parameters arrive
// as text, so there numbers and flags are still read from their text.
//
// Every text of a body or query is also refused when it holds control characters (NUL among them,
// which PostgreSQL cannot store), direction overrides or isolates (which make a name read backwards
// or spill over what follows it), or a byte-order mark; line breaks and tabs are allowed.
import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { apiError } from './errors.js';

const STRICT = { coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false } as const;
const LENIENT = {
  coerceTypes: 'array',
  removeAdditional: false,
  useDefaults: true,
  allErrors: false,
} as const;

type Schema = Record<string, unknown>;

/** A copy of a body schema in which an object without a rule for other fields admits none. */
export function closeObjects(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closeObjects);
  if (schema === null || typeof schema !== 'object') return schema;
  const out: Schema = {};
  for (const [k, v] of Object.entries(schema as Schema)) {
    out[k] =
      k === 'properties' || k === 'patternProperties' || k === '$defs' || k === 'definitions'
        ? Object.fromEntries(Object.entries(v as Schema).map(([name, sub]) => [name, closeObjects(sub)]))
        : closeObjects(v);
  }
  const isObject = out.type === 'object' || (Array.isArray(out.type) && out.type.includes('object'));
  if (isObject && out.properties && out.additionalProperties === undefined) out.additionalProperties = false;
  return out;
}

/** The schema controller of the service: strict bodies, text-reading query strings and parameters. */
export function schemaController(): NonNullable<FastifyServerOptions['schemaController']> {
  return {
    compilersFactory: {
      buildValidator(externalSchemas, ajvOptions) {
        const factory = AjvCompiler();
        const base = (ajvOptions ?? {}) as { customOptions?: object; plugins?: unknown[] };
        const strict = factory(
          externalSchemas as never,
          {
            ...base,
            customOptions: { ...base.customOptions, ...STRICT },
          } as never,
        );
        const lenient = factory(
          externalSchemas as never,
          {
            ...base,
            customOptions: { ...base.customOptions, ...LENIENT },
          } as never,
        );
        return (route) =>
          route.httpPart === 'body'
            ? strict({ ...route, schema: closeObjects(route.schema) as never })
            : lenient(route);
      },
    },
  };
}

// C0 and C1 controls but tab, line feed and carriage return; DEL; bidi embeddings, overrides and
// isolates; line and paragraph separators; the byte-order mark.
const FORBIDDEN =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u2028\u2029\ufeff]/u;

// Characters that take no room on screen: format characters (zero-width spaces and joiners, soft
// hyphen, direction marks…), the Hangul fillers, and white space.
const INVISIBLE = /[\p{Cf}\p{Z}\s\u115f\u1160\u3164\uffa0\u180e]|\u034f/gu;

/** How many characters of a text can be seen. */
export function visibleLength(text: string): number {
  return [...text.replace(INVISIBLE, '')].length;
}

/** The path of the first text under `value` that holds a forbidden character, or null. */
export function forbiddenTextAt(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return FORBIDDEN.test(value) ? path || 'the text' : null;
  if (Array.isArray(value)) {
    for (const [i, v] of value.entries()) {
      const found = forbiddenTextAt(v, path ? `${path}.${i}` : String(i));
      if (found) return found;
    }
    return null;
  }
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    for (const [k, v] of Object.entries(value)) {
      const found = forbiddenTextAt(v, path ? `${path}.${k}` : k);
      if (found) return found;
    }
  }
  return null;
}

/** Refuses requests whose body or query carries a forbidden character, before any handler runs. */
export function installTextCheck(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const at = forbiddenTextAt(request.body) ?? forbiddenTextAt({ ...(request.query as object) });
    if (at) throw apiError(400, 'invalid_text', `Check ${at}: it holds characters that can't be used.`);
  });
}
