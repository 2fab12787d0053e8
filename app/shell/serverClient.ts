/**
 * The one request shape of the application server: POST to the base address plus the path, every
 * parameter in the query string, an empty body and no headers of our own; the reply is a JSON record.
 */
import {
  decodeReply,
  type AppServerPath,
  type ParamValue,
  type ReplyOf,
  type RequestParams,
} from '../../protocol/appServer';
import { NO_REPLY, type ErrorReporter, type FailureHandling } from './errorReporter';

export interface ServerClient {
  /**
   * Sends one request. Resolves with the reply, checked by its path's decoder; on failure reports it as
   * `handling` says and resolves with undefined, so the caller's completion step runs either way. A reply
   * that is not JSON or does not decode is no usable reply: it is reported by its HTTP status.
   */
  send<P extends AppServerPath>(
    path: P,
    params: RequestParams,
    handling?: FailureHandling,
  ): Promise<ReplyOf<P> | undefined>;
  /**
   * Uploads one file as a multipart form (POST, nothing in the query string): the fields first, each as a
   * text part, then the file. The reply is checked and a failure reported as for `send`.
   */
  upload<P extends AppServerPath>(
    path: P,
    file: FileUpload,
    handling?: FailureHandling,
  ): Promise<ReplyOf<P> | undefined>;
}

/** One file to upload and the form fields that go along with it. */
export interface FileUpload {
  /** Name of the file part. */
  part: string;
  fileName: string;
  /** Content type of the file part, whatever the bytes are. */
  type: string;
  data: Blob;
  fields: RequestParams;
}

/** The multipart form of an upload: a text part per field with a value, then the file part. */
export function uploadForm({ part, fileName, type, data, fields }: FileUpload): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    const text = paramText(value);
    if (text !== undefined) form.append(name, text);
  }
  form.append(part, new Blob([data], { type }), fileName);
  return form;
}

export interface ServerClientOptions {
  baseUrl: string;
  fetch: typeof fetch;
  reporter: ErrorReporter;
  /** Hears why a reply was not usable. */
  warn?: (message: string) => void;
}

/** A parameter's text: texts as they are, numbers in decimal, booleans as words, records as JSON; none when absent. */
export function paramText(value: ParamValue): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      return value === null ? undefined : JSON.stringify(value);
    default:
      return undefined;
  }
}

export function queryString(params: RequestParams): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    const text = paramText(value);
    if (text !== undefined) parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

export function requestUrl(baseUrl: string, path: string, params: RequestParams): string {
  const query = queryString(params);
  return `${baseUrl.replace(/\/+$/, '')}${path}${query === '' ? '' : `?${query}`}`;
}

/** How a request ended: its HTTP status (or NO_REPLY), and the parsed body of a successful JSON reply. */
interface Outcome {
  status: number;
  json?: { value: unknown };
}

export function createServerClient({
  baseUrl,
  fetch,
  reporter,
  warn = (message) => console.warn(message),
}: ServerClientOptions): ServerClient {
  // No time limit of the app's own: a reply that comes late still tells what the server did, and a request
  // ends when it arrives or when the transport gives up.
  async function exchange(url: string, body?: FormData): Promise<Outcome> {
    try {
      const response = await fetch(url, { method: 'POST', ...(body ? { body } : {}) });
      // A refusal is known from its status; its body is not waited for.
      if (!response.ok) return { status: response.status };
      const text = await response.text();
      try {
        return { status: response.status, json: { value: JSON.parse(text) as unknown } };
      } catch {
        return { status: response.status };
      }
    } catch {
      // No reply: the transport failed.
      return { status: NO_REPLY };
    }
  }

  function replyOf<P extends AppServerPath>(
    path: P,
    { status, json }: Outcome,
    handling: FailureHandling | undefined,
  ): ReplyOf<P> | undefined {
    if (json !== undefined) {
      const reply = decodeReply(path, json.value);
      if (reply.ok) return reply.value;
      warn(`${path}: unusable reply (${reply.error})`);
    } else if (status !== NO_REPLY && status < 300) {
      warn(`${path}: the reply is not JSON`);
    }
    reporter.report(status, handling);
    return undefined;
  }

  return {
    // The parameters are read now: later changes of the caller's record do not travel.
    send: async (path, params, handling) =>
      replyOf(path, await exchange(requestUrl(baseUrl, path, params)), handling),
    upload: async (path, file, handling) =>
      replyOf(path, await exchange(requestUrl(baseUrl, path, {}), uploadForm(file)), handling),
  };
}
