// LeanCloud's batch request: a list of object requests (method, path, body) answered in order,
// one `{ success }` or `{ error }` per request. Each request is replayed through this app with
// the caller's own headers, so it meets exactly the rules, checks and errors it meets alone.
import type { FastifyInstance } from 'fastify';
import { CloudError, ErrorCode } from '@/server/errors';

/** Requests one batch may carry (the hosted service's own limit). */
export const BATCH_LIMIT = 50;

const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);
/** Object requests only: `/1.1/classes/<class>` and `/1.1/classes/<class>/<id>` (ids joined by commas to delete several). */
const CLASS_PATH = /^(?:\/1\.1)?\/classes\/([A-Za-z_][A-Za-z0-9_]{0,99})(?:\/([A-Za-z0-9_]{1,64}(?:,[A-Za-z0-9_]{1,64}){0,49}))?$/;
/** The caller's headers each request carries on: who is calling, and how they signed. */
const FORWARDED = ['x-lc-id', 'x-lc-key', 'x-lc-sign', 'x-lc-session', 'x-lc-prod', 'user-agent', 'accept-language'];

type Outcome = { success: unknown } | { error: { code: number; error: string } };

const bad = (message: string) => new CloudError(400, message, ErrorCode.INVALID_JSON);
const refused = (code: number, error: string): Outcome => ({ error: { code, error } });

export function registerBatchRoutes(app: FastifyInstance) {
  app.post('/1.1/batch', async (request) => {
    const body = request.body as { requests?: unknown } | undefined;
    if (!body || typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) throw bad('Malformed json object. A json dictionary is expected.');
    const requests = body.requests;
    if (!Array.isArray(requests) || requests.length === 0) throw bad('A batch needs a list of requests.');
    if (requests.length > BATCH_LIMIT) throw new CloudError(400, `A batch carries at most ${BATCH_LIMIT} requests.`, ErrorCode.OTHER_CAUSE);

    const headers: Record<string, string> = {};
    for (const name of FORWARDED) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }

    const one = async (method: string, url: string, payload: unknown): Promise<Outcome> => {
      const sent = payload === undefined ? {} : { payload: JSON.stringify(payload), headers: { ...headers, 'content-type': 'application/json' } };
      const response = await app.inject({ method: method as 'GET', url, headers, remoteAddress: request.ip, ...sent });
      let answer: any;
      try {
        answer = response.payload === '' ? {} : JSON.parse(response.payload);
      } catch {
        answer = undefined;
      }
      if (response.statusCode < 400) return { success: answer ?? {} };
      const code = typeof answer?.code === 'number' ? answer.code : ErrorCode.OTHER_CAUSE;
      return refused(code, typeof answer?.error === 'string' ? answer.error : `Request failed with status ${response.statusCode}.`);
    };

    // In order, one after another: a later request may read what an earlier one wrote.
    const results: Outcome[] = [];
    for (const entry of requests as unknown[]) {
      if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
        results.push(refused(ErrorCode.INVALID_JSON, 'A batch request is a record of method, path and body.'));
        continue;
      }
      const { method: rawMethod, path, body: payload, params } = entry as Record<string, unknown>;
      const method = typeof rawMethod === 'string' ? rawMethod.toUpperCase() : '';
      const match = typeof path === 'string' ? CLASS_PATH.exec(path) : null;
      if (!METHODS.has(method) || !match) {
        results.push(refused(ErrorCode.OTHER_CAUSE, 'A batch request is GET, POST, PUT or DELETE of /1.1/classes/<class>[/<id>].'));
        continue;
      }
      const [, className, ids] = match;
      const idList = ids ? ids.split(',') : [];
      if (method === 'POST' ? idList.length > 0 : method !== 'GET' && idList.length === 0) {
        results.push(refused(ErrorCode.MISSING_OBJECT_ID, method === 'POST' ? 'A new object takes no id.' : 'This request needs an object id.'));
        continue;
      }
      if (idList.length > 1 && method !== 'DELETE') {
        results.push(refused(ErrorCode.MISSING_OBJECT_ID, 'Only a delete names several objects.'));
        continue;
      }
      let query = '';
      if (params !== undefined && params !== null) {
        if (typeof params !== 'object' || Array.isArray(params)) {
          results.push(refused(ErrorCode.INVALID_JSON, 'params is a record.'));
          continue;
        }
        const search = new URLSearchParams();
        for (const [k, v] of Object.entries(params as Record<string, unknown>)) search.set(k, typeof v === 'string' ? v : JSON.stringify(v));
        query = search.size ? `?${search}` : '';
      }
      const carried = method === 'POST' || method === 'PUT' ? (payload ?? {}) : undefined;
      if (idList.length <= 1) {
        results.push(await one(method, `/1.1/classes/${className}${idList.length ? `/${idList[0]}` : ''}${query}`, carried));
        continue;
      }
      // Several ids in one delete: each goes alone; the first refusal is the request's answer.
      let outcome: Outcome = { success: {} };
      for (const id of idList) {
        const done = await one('DELETE', `/1.1/classes/${className}/${id}`, undefined);
        if ('error' in done && 'success' in outcome) outcome = done;
      }
      results.push(outcome);
    }
    return results;
  });
}
