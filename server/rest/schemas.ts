// JSON schemas of request bodies and query strings, declared on the routes. A failed check
// answers the error record its schema names (`errorRecord`), the same record the route's own
// checks answer, so callers see one shape whichever check refused them.
import type { FastifyError, FastifyServerOptions } from 'fastify';
import { CloudError, ErrorCode } from '@/server/errors';

interface ErrorRecord {
  status: number;
  code: number;
  error: string;
}

const MALFORMED_BODY: ErrorRecord = { status: 400, code: ErrorCode.INVALID_JSON, error: 'Malformed json object. A json dictionary is expected.' };

/** The validator's options: our two keywords, no type coercion (a value is checked as sent). */
export const AJV_OPTIONS: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: { coerceTypes: false, verbose: true },
  plugins: [
    (ajv: any) => {
      // Names the error record a failed check of this (sub)schema answers.
      ajv.addKeyword({ keyword: 'errorRecord', schemaType: 'object' });
      // A JSON dictionary: an object that is neither a list nor raw bytes (uploads arrive as bytes).
      ajv.addKeyword({
        keyword: 'jsonRecord',
        schemaType: 'boolean',
        errors: false,
        validate: (wanted: boolean, data: unknown) =>
          !wanted || data === null || (typeof data === 'object' && !Array.isArray(data) && !Buffer.isBuffer(data)),
      });
      return ajv;
    },
  ],
};

/** A body that is absent, null or a JSON dictionary; anything else answers 107. */
export const recordBody = { jsonRecord: true, errorRecord: MALFORMED_BODY } as const;

const wholeNumber = (name: string) => ({
  type: 'string',
  pattern: '^(\\d{1,9})?$',
  errorRecord: { status: 400, code: ErrorCode.INVALID_QUERY, error: `${name} must be a whole number.` },
});

/** `limit` and `skip`: whole numbers of up to nine digits, or empty. */
export const pagingQuery = {
  type: 'object',
  properties: { limit: wholeNumber('limit'), skip: wholeNumber('skip') },
} as const;

/** The CloudError a failed schema check answers, or undefined when `error` is none. */
export function schemaError(error: FastifyError): CloudError | undefined {
  if (!error.validation) return undefined;
  for (const failure of error.validation as { parentSchema?: { errorRecord?: ErrorRecord } }[]) {
    const record = failure.parentSchema?.errorRecord;
    if (record) return new CloudError(record.status, record.error, record.code);
  }
  return new CloudError(400, error.message, ErrorCode.OTHER_CAUSE);
}
