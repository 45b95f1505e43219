// The address a request came from, for per-client limits: the socket's peer, or with trusted proxies
// in front the X-Forwarded-For entry the nearest untrusted hop was seen as.
import type { Context } from 'hono';
import type { HttpBindings } from '@hono/node-server';

/**
 * `trustedProxies` is how many proxies append to X-Forwarded-For in front of us. Entries further left
 * were written by the client itself and are never believed.
 */
export function clientAddress(c: Context, trustedProxies: number): string {
  const socketAddress = (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket.remoteAddress ?? 'unknown';
  if (trustedProxies <= 0) return socketAddress;
  const forwarded = (c.req.header('X-Forwarded-For') ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return forwarded[forwarded.length - trustedProxies] ?? forwarded[0] ?? socketAddress;
}
