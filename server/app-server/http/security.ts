/**
 * What a browser may do with this server's answers. Cross-origin calls are answered only for the
 * app's own origins; every answer carries a content policy that fits the built app, and asks the
 * browser neither to guess content types nor to pass on the address it came from (the login key
 * travels in query strings).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** The origins of the phone's web view, as the Android project is generated with. */
export { WEB_VIEW_ORIGINS } from '../../../protocol/webView';

/** A scheme, "://", and a host with an optional port; nothing after it. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i;

export function isOrigin(text: string): boolean {
  return ORIGIN.test(text);
}

/** The other servers the built app reaches. */
export interface AppPeers {
  /** The trading middleware's address, as the app's build settings name it. */
  middlewareUrl?: string;
  /** Where activity pictures come from, when not from this server. */
  contentUrl?: string;
}

function originOf(url: string): string {
  return new URL(url).origin;
}

/** The WebSocket origin of an http(s) address: socket.io upgrades on the same host and port. */
function socketOriginOf(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol === 'https:' ? 'wss:' : 'ws:'}//${parsed.host}`;
}

/**
 * The policy of the app's answers; a page's own inline style sheets and scripts come as their hashes,
 * so that they run and nothing else inline does.
 */
export function contentSecurityPolicy(
  { middlewareUrl, contentUrl }: AppPeers,
  inline: { styles?: readonly string[]; scripts?: readonly string[] } = {},
): string {
  const connect = [
    "'self'",
    ...(middlewareUrl ? [originOf(middlewareUrl), socketOriginOf(middlewareUrl)] : []),
  ];
  const img = ["'self'", 'data:', ...(contentUrl ? [originOf(contentUrl)] : [])];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...(inline.scripts ?? [])]],
    ['style-src', ["'self'", ...(inline.styles ?? [])]],
    ['img-src', [...new Set(img)]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', [...new Set(connect)]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The headers every answer carries. */
export function securityHeaders(peers: AppPeers): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(peers),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether a page with this origin was served from here: the origin names the host and port the
 * request came to, or another loopback name on the same port (the app opened at localhost calls the
 * 127.0.0.1 it was built with).
 */
function isOwnOrigin(origin: string, request: FastifyRequest): boolean {
  let page: URL;
  try {
    page = new URL(origin);
  } catch {
    return false;
  }
  if (page.protocol !== `${request.protocol}:`) return false;
  const port = request.port === null ? '' : String(request.port);
  const defaultPort = request.protocol === 'https' ? '443' : '80';
  if ((page.port || defaultPort) !== (port || defaultPort)) return false;
  return (
    page.hostname === request.hostname ||
    (LOOPBACK_NAMES.has(page.hostname) && LOOPBACK_NAMES.has(request.hostname))
  );
}

/** What a preflight may go on to ask for: the methods of this server's routes. */
const ALLOWED_METHODS = 'GET,HEAD,POST';

/**
 * The browser rules of every answer that passes the hooks (all but the framework's own refusals): the
 * security headers, and cross-origin calls answered for the given origins and for pages this server
 * served, preflights included. Every request passes here, so it is one synchronous hook, run as the
 * request comes in: a set lookup for the web view's origins, the parse of an origin only for the
 * others. Headers set this early stay on every answer, an error's included.
 */
export function applyBrowserRules(
  app: FastifyInstance,
  { origins, headers }: { origins: readonly string[]; headers: Record<string, string> },
): void {
  const allowed = new Set(origins);
  // Answers differ by origin, so a cache must keep them apart.
  const everyAnswer = { ...headers, vary: 'Origin' };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(everyAnswer);
    const origin = request.headers.origin;
    if (origin === undefined || !(allowed.has(origin) || isOwnOrigin(origin, request))) return done();
    reply.header('access-control-allow-origin', origin);
    const method = request.headers['access-control-request-method'];
    if (request.method !== 'OPTIONS' || method === undefined) return done();
    // A preflight: answered here, whatever the path, before any route or check runs.
    reply.header('vary', 'Origin, Access-Control-Request-Headers');
    reply.header('access-control-allow-methods', ALLOWED_METHODS);
    const asked = request.headers['access-control-request-headers'];
    if (asked !== undefined) reply.header('access-control-allow-headers', asked);
    void reply.code(204).header('content-length', '0').send();
  });
}
