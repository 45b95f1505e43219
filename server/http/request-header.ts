// One request header, read from the Node request the adapter wraps when there is one: asking Hono
// for a header first copies every header of the request into a Headers object, which the hot
// signed-in paths would pay for on every call.
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';

/** The header's value, or undefined; `name` in lower case. */
export function requestHeader(c: Context, name: Lowercase<string>): string | undefined {
  const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
  if (incoming === undefined) return c.req.header(name);
  const value = incoming.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}
