// HAProxy in front of several Parse Servers, the catalogue's edge on the open internet: limits per address
// across every server, bounded waits for slow clients, a queue in front of a busy server, a retry only where a
// connection failed, and a one-second cache for the answers every player asks alike.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { FIRST_PAGE_QUERY, refusalBody, REFUSAL_STATUSES } from './allow_list.ts';
import { APPLICATION_ID_HEADER } from '../src/catalogue_contract.ts';

export { FIRST_PAGE_QUERY };

/** HAPROXY, or Debian's, or the PATH's. */
export function findHaproxy(): string | null {
  const candidates = [
    process.env.HAPROXY,
    '/usr/sbin/haproxy',
    ...(process.env.PATH ?? '')
      .split(':')
      .filter(Boolean)
      .map((dir) => join(dir, 'haproxy')),
  ];
  return candidates.find((path): path is string => !!path && existsSync(path)) ?? null;
}

/** Requests per minute from one address, counted across all servers, unless the maker sets another. */
export const DEFAULT_RATE_LIMIT = 1200;
/** Open connections from one address, unless the maker sets another. */
export const DEFAULT_CONNECTION_LIMIT = 64;
/** Requests one Parse Server works on at once; the rest wait in the balancer's queue. */
export const SERVER_MAXCONN = 24;

export interface BalancerOptions {
  port: number;
  /** Unix sockets of the Parse Servers (or loopback ports, for a balancer of one's own). */
  servers: (string | number)[];
  applicationId: string;
  /** Paths of the first page's listing and of the promoted-app lists, and the readiness path. */
  listingPath: string;
  promotedPaths: readonly string[];
  readyPath: string;
  /** Seconds an answer shared by every player is served from the balancer's cache. */
  cacheSeconds?: number;
  /** Requests per minute per address (0: none). */
  rateLimit?: number;
  /** Open connections per address (0: none). */
  connectionLimit?: number;
}

const server = (target: string | number) => (typeof target === 'number' ? `127.0.0.1:${target}` : `unix@${target}`);

/** HAProxy's own answers (refused, timed out, queued too long, no server) in the one body shape. */
const errorAnswers = () =>
  [...REFUSAL_STATUSES.map((status) => [status, status] as const), [408, 400] as const, [502, 503] as const]
    .map(
      ([status, shown]) =>
        `  http-error status ${status} content-type "application/json; charset=utf-8" hdr access-control-allow-origin "*" string '${refusalBody(shown)}'`,
    )
    .join('\n');

export function balancerConfig(options: BalancerOptions): string {
  const cacheSeconds = options.cacheSeconds ?? 1;
  const rateLimit = options.rateLimit ?? DEFAULT_RATE_LIMIT;
  const connectionLimit = options.connectionLimit ?? DEFAULT_CONNECTION_LIMIT;
  return `global
  maxconn 8000
  nbthread 4

defaults
  mode http
  timeout connect 2s
  # The whole of a request's head within 5 s, however slowly it drips; an idle kept-alive connection 5 s.
  timeout http-request 5s
  timeout http-keep-alive 5s
  timeout client 15s
  # Parse Server's statements stop at 2 s; an answer slower than this is a server in trouble.
  timeout server 15s
  # A busy server's requests wait here for a free slot, not at the server.
  timeout queue 10s
  timeout check 3s
  option http-buffer-request
  # Another server only for a request no server began: the connection failed, or the server closed it
  # without a byte (stopped, crashed). Never on a status or a time-out: a slow query is not run again.
  retries 2
  option redispatch 1
  retry-on conn-failure empty-response
${errorAnswers()}

cache shared
  total-max-size 64
  max-object-size 4194304
  max-age ${cacheSeconds}

backend per_address
  stick-table type ip size 200k expire 2m store conn_cur,http_req_rate(1m)

frontend catalogue
  bind 127.0.0.1:${options.port}
  maxconn 7900
  tcp-request connection track-sc0 src table per_address
${connectionLimit > 0 ? `  tcp-request connection reject if { sc0_conn_cur(per_address) gt ${connectionLimit} }\n` : ''}${
    rateLimit > 0 ? `  http-request deny deny_status 429 if { sc0_http_req_rate(per_address) gt ${rateLimit} }\n` : ''
  }  # The master key works only for the kit's own commands on this machine, which never come this way.
  http-request deny deny_status 403 if { req.hdr_cnt(x-parse-master-key) gt 0 }
  # The player's address, as the balancer saw it, is the only one the servers get.
  http-request del-header x-forwarded-for
  option forwardfor
  # Shared answers: the app's own application id, no key, no body, and the exact target the app sends (the
  # first page from the app's own builder). The servers admit such a request only as the app sends it, and only
  # a 200 is kept, so nothing else can stand under the players' key.
  acl app_id req.hdr(${APPLICATION_ID_HEADER}) -m str ${options.applicationId}
  acl parse_header req.hdr_names -m reg -i (^|,)x-parse-(?!application-id(,|$))
  acl app_get method GET
  acl has_body req.hdr_cnt(content-length) gt 0
  acl has_body req.body_size gt 0
  acl first_page path ${options.listingPath}
  acl first_page_query query -m str ${FIRST_PAGE_QUERY}
  acl promoted path ${options.promotedPaths.join(' ')}
  http-request set-var(txn.shared) bool(true) if app_get app_id !parse_header !has_body first_page first_page_query
  http-request set-var(txn.shared) bool(true) if app_get app_id !parse_header !has_body promoted
  http-request cache-use shared if { var(txn.shared) -m bool }
  http-response cache-store shared if { var(txn.shared) -m bool } { status 200 }
  default_backend parse

backend parse
  balance leastconn
  option httpchk GET ${options.readyPath}
  http-check expect status 200
  # A server that answers its check within 3 s three times running is up, however busy.
  default-server inter 2s fastinter 1s downinter 1s fall 3 rise 2 maxconn ${SERVER_MAXCONN} maxqueue 0
${options.servers.map((target, i) => `  server parse${i + 1} ${server(target)} check`).join('\n')}
`;
}
