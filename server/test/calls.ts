// Calling /app/ paths in route tests the way the app does: GET with a query, POST with a form.
import type { FastifyInstance } from 'fastify';
import { body } from './harness.ts';

export type CallParams = Record<string, string | number>;

export interface Answer<T = unknown> {
  status: number;
  message: string;
  data: T;
}

export function caller(app: FastifyInstance) {
  // One encoding serves as both the query string of a GET and the body of a POST. Numbers turn
  // into text, and `params` is spread last, so a caller can replace the empty `systeminfo`.
  const form = (params: CallParams) =>
    new URLSearchParams({ systeminfo: '', ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) }).toString();
  return {
    async get<T = unknown>(path: string, usertoken: string, params: CallParams = {}): Promise<Answer<T>> {
      const res = await app.inject({ method: 'GET', url: `${path}?${form(params)}`, headers: { usertoken } });
      return body<T>(res);
    },
    async post<T = unknown>(path: string, usertoken: string, params: CallParams = {}): Promise<Answer<T>> {
      // `inject` hands the request to Fastify without a socket, so the server need not listen.
      const res = await app.inject({
        method: 'POST',
        url: path,
        headers: { usertoken, 'content-type': 'application/x-www-form-urlencoded' },
        payload: form(params),
      });
      return body<T>(res);
    },
  };
}

/**
 * The complete envelope, so that `toEqual` also checks that `data` is null.
 */
export const refused = (message: string) => ({ status: 0, message, data: null });
