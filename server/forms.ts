// The account calls' form bodies, declared as JSON schemas. A field that fails its schema (absent,
// repeated, not text, oversized, or no digest where one is due) reads as absent: each call then
// refuses it with the same reply as a field never sent, so the schema decides the shape and the
// call keeps its own words for every refusal.
import type { FastifyRequest, FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { normalizeName } from './names';

/** Longest text accepted in any one form field, in UTF-16 units as the app counts them. */
const MAX_FIELD = 128;

/** What the client sends for a password: lower-case hex MD5. */
export const DIGEST = /^[0-9a-f]{32}$/;

/**
 * The validator's settings for every schema of the server: each failing field is reported (not only
 * the first), and nothing is coerced, so a number or a list in a JSON body stays no text.
 */
export const VALIDATION: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: {
    allErrors: true,
    coerceTypes: false,
    keywords: [
      {
        // maxLength counts code points; the field cap counts as `String.length` does.
        keyword: 'maxUnits',
        type: 'string',
        schemaType: 'number',
        validate: (max: number, text: string) => text.length <= max,
        errors: false,
      },
    ],
  },
};

interface FieldSchema {
  readonly type: 'string';
  readonly maxUnits: number;
  readonly pattern?: string;
}

interface FormSchema<K extends string> {
  readonly type: 'object';
  readonly properties: Readonly<Record<K, FieldSchema>>;
}

/** A form of text fields; those named in `digests` must each be a password digest. */
export function formSchema<K extends string>(
  fields: readonly K[],
  digests: readonly NoInfer<K>[] = [],
): FormSchema<K> {
  const properties = Object.fromEntries(
    fields.map((f) => [
      f,
      digests.includes(f)
        ? { type: 'string', maxUnits: MAX_FIELD, pattern: DIGEST.source }
        : { type: 'string', maxUnits: MAX_FIELD },
    ]),
  ) as Record<K, FieldSchema>;
  return { type: 'object', properties };
}

/** A route's options for a form body: its schema, and failures handed to the route to refuse in its own words. */
export function formRoute<K extends string>(schema: FormSchema<K>) {
  return { schema: { body: schema }, attachValidation: true };
}

type Form<K extends string> = Partial<Readonly<Record<K, string>>>;

/** The fields a route reads, by its schema. */
export type FormFields<S> = S extends FormSchema<infer K> ? Form<K> : never;

/** The fields of the request's body that passed `schema`, the route's own. */
export function formOf<K extends string>(req: FastifyRequest, schema: FormSchema<K>): Form<K> {
  // The framework types the validator's findings as `any`; with the default validator they are these.
  const findings = (req.validationError?.validation ?? []) as FastifySchemaValidationError[];
  const failed = new Set(findings.map((e) => e.instancePath.split('/')[1] ?? ''));
  // A body that is no object at all fails at its root: then no field is there.
  if (failed.has('') || typeof req.body !== 'object' || req.body === null) return {};
  const body = req.body as Record<string, unknown>;
  const form: Partial<Record<K, string>> = {};
  for (const name of Object.keys(schema.properties) as K[]) {
    const v = body[name];
    if (!failed.has(name) && typeof v === 'string') form[name] = v;
  }
  return form;
}

/** A field a rider typed: trimmed, in NFC. */
export function typed(text: string | undefined): string | undefined {
  const v = text?.trim();
  return v === undefined ? undefined : normalizeName(v);
}
