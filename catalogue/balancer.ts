// HAProxy in front of several Parse Servers: health checks on the readiness path, retries on another server
// for a request that one could not answer, and a one-second cache for the answers every player asks alike.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APPLICATION_ID_HEADER } from '../src/catalogue_contract.ts';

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

export interface BalancerOptions {
  port: number;
  /** Loopback ports of the Parse Servers. */
  servers: number[];
  applicationId: string;
  /** Paths of the first page's listing and of the promoted-app lists, and the readiness path. */
  listingPath: string;
  promotedPaths: readonly string[];
  readyPath: string;
  /** Seconds an answer shared by every player is served from the balancer's cache. */
  cacheSeconds?: number;
}

/** The first page exactly as the app asks for it. */
export const FIRST_PAGE_QUERY = 'skip=0&limit=50&order=-createdAt&count=true';

export function balancerConfig(options: BalancerOptions): string {
  const cacheSeconds = options.cacheSeconds ?? 1;
  return `global
  maxconn 4096
  nbthread 4

defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 30s
  timeout http-keep-alive 10s
  timeout queue 10s
  option forwardfor
  # A request that a server could not take or answer (stopped, crashed, refused) goes to another one.
  retries 3
  option redispatch 1
  retry-on all-retryable-errors

cache shared
  total-max-size 64
  max-object-size 4194304
  max-age ${cacheSeconds}

frontend catalogue
  bind 127.0.0.1:${options.port}
  # Only the app's own reads, with the right application id and no key: a cached answer never stands in for a 403.
  acl app_id req.hdr(${APPLICATION_ID_HEADER}) -m str ${options.applicationId}
  acl keyed req.hdr(x-parse-master-key) -m found
  acl first_page path ${options.listingPath}
  acl first_page_query query -m str ${FIRST_PAGE_QUERY}
  acl promoted path ${options.promotedPaths.join(' ')}
  http-request set-var(txn.shared) bool(true) if METH_GET app_id !keyed first_page first_page_query
  http-request set-var(txn.shared) bool(true) if METH_GET app_id !keyed promoted
  http-request cache-use shared if { var(txn.shared) -m bool }
  http-response cache-store shared if { var(txn.shared) -m bool }
  default_backend parse

backend parse
  balance leastconn
  option httpchk GET ${options.readyPath}
  http-check expect status 200
  default-server inter 1s fastinter 250ms downinter 1s fall 2 rise 2 maxconn 256
${options.servers.map((port, i) => `  server parse${i + 1} 127.0.0.1:${port} check`).join('\n')}
`;
}
