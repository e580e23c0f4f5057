/**
 * The answers of Open311 GeoReport v2 as its field lists describe them, one schema per
 * answer. Written from the standard, not from the server: a field the standard does not
 * list is refused, and so is a required one left out.
 */
import { Ajv } from 'ajv';

// W3C date-time with a zone, the form the standard asks for.
const w3cDateTime = {
  type: 'string',
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d+)?)?(Z|[+-]\\d{2}:\\d{2})$',
} as const;
/**
 * Carries no minimum length, so an empty string passes. Null does not.
 */
const text = { type: 'string' } as const;
/**
 * Fields with this schema are left out of `required`, so they may be absent, null or a string.
 */
const optionalText = { type: ['string', 'null'] } as const;

/**
 * `contact` and `key_service` may be left out but not sent as null, since they use `text`. An
 * empty `endpoints` or `formats` list is refused.
 */
const discovery = {
  type: 'object',
  additionalProperties: false,
  required: ['changeset', 'endpoints'],
  properties: {
    changeset: w3cDateTime,
    contact: text,
    key_service: text,
    endpoints: {
      type: 'array',
      minItems: 1,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['specification', 'url', 'changeset', 'type', 'formats'],
        properties: {
          specification: { type: 'string', pattern: '^https?://' },
          url: { type: 'string', pattern: '^https?://' },
          changeset: w3cDateTime,
          type: { enum: ['production', 'test'] },
          formats: {
            type: 'array',
            minItems: 1,
            items: { enum: ['text/xml', 'application/json'] },
          },
        },
      },
    },
  },
} as const;

/**
 * An empty list passes, as there is no `minItems`. `description`, `keywords` and `group` may be
 * null or missing.
 */
const services = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['service_code', 'service_name', 'metadata', 'type'],
    properties: {
      service_code: text,
      service_name: text,
      description: optionalText,
      metadata: { type: 'boolean' },
      type: { enum: ['realtime', 'batch', 'blackbox'] },
      keywords: optionalText,
      group: optionalText,
    },
  },
} as const;

/**
 * A single object, not a list. Entries of `values` do not set `additionalProperties`, so extra
 * keys pass there, and nothing ties `values` to the two list datatypes.
 */
const serviceDefinition = {
  type: 'object',
  additionalProperties: false,
  required: ['service_code', 'attributes'],
  properties: {
    service_code: text,
    attributes: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['variable', 'code', 'datatype', 'required', 'order', 'description'],
        properties: {
          variable: { type: 'boolean' },
          code: text,
          datatype: {
            enum: ['string', 'number', 'datetime', 'text', 'singlevaluelist', 'multivaluelist'],
          },
          required: { type: 'boolean' },
          datatype_description: optionalText,
          order: { type: 'integer' },
          description: text,
          values: {
            type: 'array',
            items: {
              type: 'object',
              properties: { key: text, name: text },
              required: ['key', 'name'],
            },
          },
        },
      },
    },
  },
} as const;

/**
 * `lat` and `long` must be JSON numbers: Ajv does not coerce types unless told to, so the string
 * "5.35" fails, and so does null. The limits are inclusive, so 90 and -180 pass.
 */
const serviceRequests = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['service_request_id', 'status', 'service_code', 'requested_datetime', 'lat', 'long'],
    properties: {
      service_request_id: text,
      status: { enum: ['open', 'closed'] },
      status_notes: optionalText,
      service_name: optionalText,
      service_code: text,
      description: optionalText,
      agency_responsible: optionalText,
      service_notice: optionalText,
      requested_datetime: w3cDateTime,
      updated_datetime: { anyOf: [w3cDateTime, { type: 'null' }] },
      expected_datetime: { anyOf: [w3cDateTime, { type: 'null' }] },
      address: optionalText,
      address_id: optionalText,
      zipcode: optionalText,
      lat: { type: 'number', minimum: -90, maximum: 90 },
      long: { type: 'number', minimum: -180, maximum: 180 },
      media_url: optionalText,
    },
  },
} as const;

/**
 * An error answer must hold at least one entry, and `code` must be an integer, so "400" as a
 * string is refused.
 */
const errors = {
  type: 'array',
  minItems: 1,
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['code', 'description'],
    properties: { code: { type: 'integer' }, description: text },
  },
} as const;

/**
 * `allErrors` keeps checking after the first mismatch, so one failure message lists them together.
 * `strict` makes an unknown or misspelled keyword throw at compile time instead of being ignored,
 * and `allowUnionTypes` lets the `['string', 'null']` types through that mode.
 */
const ajv = new Ajv({ allErrors: true, strict: true, allowUnionTypes: true });

/**
 * Compiled while the module loads, so a malformed schema fails on import, before a test runs.
 */
export const Open311Schemas = {
  discovery: ajv.compile(discovery),
  services: ajv.compile(services),
  serviceDefinition: ajv.compile(serviceDefinition),
  serviceRequests: ajv.compile(serviceRequests),
  errors: ajv.compile(errors),
};

/**
 * Taken from the keys above, so adding a schema there makes the type checker ask for its entry in
 * `XML_ROOTS` too.
 */
export type Open311Schema = keyof typeof Open311Schemas;

/** Fails with ajv's own account of what is wrong. */
export function assertMatches(schema: Open311Schema, value: unknown, where: string): void {
  // Ajv stores the errors on the validator function itself and replaces them at its next call, so
  // they are read right after the check.
  const validate = Open311Schemas[schema];
  if (!validate(value)) {
    // `where` is the caller's label for the answer, put first so that a test checking several
    // answers shows which one failed.
    throw new Error(`${where} does not match ${schema}: ${ajv.errorsText(validate.errors)}`);
  }
}

/**
 * The standard's XML forms: the root element of each answer and the element of each list's
 * items, so an XML answer read back can be compared with its JSON twin.
 */
export const XML_ROOTS: Record<Open311Schema, string> = {
  discovery: 'discovery',
  services: 'services',
  serviceDefinition: 'service_definition',
  serviceRequests: 'service_requests',
  errors: 'errors',
};

/**
 * Keyed by XML element name, not schema name: `service_requests` here is `serviceRequests` above.
 * `discovery` and `service_definition` have no entry because their roots are objects; the lists
 * inside them do.
 */
export const XML_LIST_ITEMS: Record<string, string> = {
  services: 'service',
  service_requests: 'request',
  errors: 'error',
  endpoints: 'endpoint',
  formats: 'format',
  attributes: 'attribute',
  values: 'value',
};
