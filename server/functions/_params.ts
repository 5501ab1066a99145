// Checks of the parameters that several cloud functions take: records, page numbers, terms.
import { CloudError } from '@/server/functions/types';

export function badRequest(message: string): CloudError {
  return new CloudError(400, message, 1);
}

/** The `data` record of a call, or a 400 answer. */
export function dataRecord(params: Record<string, any> | undefined): Record<string, unknown> {
  const data = params?.data;
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw badRequest('data must be a record.');
  return data as Record<string, unknown>;
}

/** A whole number from min to max (digit texts accepted); absent values take `fallback`. */
export function wholeNumber(value: unknown, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw badRequest(`${name} must be a whole number from ${min} to ${max}.`);
  return n;
}

/** A search text of at most `max` characters; numbers are read as their digits. */
export function termText(value: unknown, name: string, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw badRequest(`${name} must be a text.`);
  if ([...value].length > max) throw badRequest(`${name} is too long.`);
  return value;
}

/** The id of an object: a non-empty text of letters, digits, "_" or "-". */
export function objectIdText(value: unknown, name: string): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(value)) throw badRequest(`${name} must be the id of an object.`);
  return value;
}
