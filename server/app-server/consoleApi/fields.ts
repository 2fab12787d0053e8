/** Reading the fields of a console request: each one checked, a clear 400 naming it otherwise. */
import type { FastifyRequest } from 'fastify';
import type { Decision } from '../../../protocol/console';
import { ConsoleRefusal } from './consoleServer';

export function textField(body: Record<string, unknown>, name: string, max = 256): string {
  const value = body[name] ?? '';
  if (typeof value !== 'string' || value.length > max)
    throw new ConsoleRefusal(400, `${name} must be a text of at most ${max} characters`);
  return value;
}

export function decisionOf(body: Record<string, unknown>): Required<Decision> {
  if (typeof body.approve !== 'boolean') throw new ConsoleRefusal(400, 'approve must be true or false');
  return { approve: body.approve, note: textField(body, 'note', 1000) };
}

/** A whole number from the path, such as a uid. */
export function idParam(request: FastifyRequest, name: string): number {
  const raw = (request.params as Record<string, unknown>)[name];
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) throw new ConsoleRefusal(404, `No such ${name}`);
  return Number(raw);
}

export function textParam(request: FastifyRequest, name: string): string {
  const raw = (request.params as Record<string, unknown>)[name];
  if (typeof raw !== 'string' || raw === '' || raw.length > 64)
    throw new ConsoleRefusal(404, `No such ${name}`);
  return raw;
}

/** An optional whole number from the query. */
export function queryNumber(request: FastifyRequest, name: string): number | undefined {
  const raw = (request.query as Record<string, unknown>)[name];
  if (raw === undefined || raw === '') return undefined;
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw))
    throw new ConsoleRefusal(400, `${name} must be a whole number`);
  return Number(raw);
}

export function queryText(request: FastifyRequest, name: string, max = 64): string | undefined {
  const raw = (request.query as Record<string, unknown>)[name];
  if (raw === undefined || raw === '') return undefined;
  if (typeof raw !== 'string' || raw.length > max)
    throw new ConsoleRefusal(400, `${name} must be a text of at most ${max} characters`);
  return raw;
}

/** A decision's outcome as the console answers it: done, or refused (409) with the reason. */
export function answered<T extends { ok: boolean; info: string }>(outcome: T): { done: true; info: string } {
  if (!outcome.ok) throw new ConsoleRefusal(409, outcome.info, 'refused');
  return { done: true, info: outcome.info };
}
