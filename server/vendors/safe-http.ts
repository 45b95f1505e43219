// Outgoing HTTP(S) to addresses that operators type in and platforms answer with: every host is
// resolved and each of its addresses checked before a connection is made (unless private addresses
// are allowed), redirects are followed only where asked and are checked the same way, answers are
// read up to a byte cap, and the whole exchange ends at a deadline.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';

export type SafeHttpFailure = 'bad_url' | 'blocked' | 'timeout' | 'too_large' | 'network';

export class SafeHttpError extends Error {
  override name = 'SafeHttpError';
  constructor(
    readonly kind: SafeHttpFailure,
    message: string,
  ) {
    super(message);
  }
}

export type AddressAllowance = boolean | readonly string[];

/** Whether a connection to `address` is allowed: public addresses always, private ones as allowed. */
export function addressPermitted(address: string, allow: AddressAllowance): boolean {
  if (allow === true || !isPrivateAddress(address)) return true;
  return allow !== false && allow.includes(address.replace(/^\[|\]$/g, '').toLowerCase());
}

export interface SafeRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Epoch milliseconds by which the answer must have been read completely. */
  deadline: number;
  maxBytes: number;
  /** Private or loopback addresses allowed: all, none, or the listed ones. */
  allowPrivate: AddressAllowance;
  /** Redirects followed (GET only); 0 returns a redirect answer as it is. */
  redirects?: number;
}

export interface SafeResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The address finally answered, after redirects. */
  url: string;
}

export const BAD_URL = '地址无效：只支持 http(s) 地址';
export const BLOCKED_ADDRESS = '地址指向内网或本机，已拒绝';
export const TIMED_OUT = '上游响应超时';
export const TOO_LARGE = '上游返回的数据过大';

const V4_PRIVATE: readonly [number, number][] = [
  [0x00000000, 8], // "this" network
  [0x0a000000, 8],
  [0x64400000, 10], // carrier-grade NAT
  [0x7f000000, 8],
  [0xa9fe0000, 16], // link-local, cloud metadata
  [0xac100000, 12],
  [0xc0000000, 24],
  [0xc0000200, 24],
  [0xc0a80000, 16],
  [0xc6120000, 15], // benchmarking
  [0xc6336400, 24],
  [0xcb007100, 24],
  [0xe0000000, 4], // multicast
  [0xf0000000, 4], // reserved, broadcast
];

function v4Number(address: string): number {
  return address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function v4IsPrivate(address: string): boolean {
  const n = v4Number(address);
  return V4_PRIVATE.some(([base, bits]) => Math.floor(n / 2 ** (32 - bits)) === Math.floor(base / 2 ** (32 - bits)));
}

/** The 8 groups of an IPv6 address as numbers (`::` expanded, a dotted tail folded in). */
function v6Groups(address: string): number[] {
  let text = address.toLowerCase().replace(/%.*$/, '');
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const n = v4Number(dotted[1]!);
    text = `${text.slice(0, -dotted[1]!.length)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const parse = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const left = parse(head);
  const right = tail === undefined ? [] : parse(tail);
  return [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/** True for loopback, private, link-local, unique-local, multicast and other non-public addresses. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return v4IsPrivate(address);
  if (family !== 6) return true;
  const g = v6Groups(address);
  const top = g[0]!;
  if (g.every((x) => x === 0)) return true; // ::
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return true; // ::1
  // IPv4-mapped, -compatible and NAT64 addresses carry an IPv4 address that decides.
  const embedded = `${g[6]! >> 8}.${g[6]! & 255}.${g[7]! >> 8}.${g[7]! & 255}`;
  if (g.slice(0, 5).every((x) => x === 0) && (g[5] === 0xffff || g[5] === 0)) return v4IsPrivate(embedded);
  if (top === 0x64 && g[1] === 0xff9b) return v4IsPrivate(embedded);
  if ((top & 0xfe00) === 0xfc00) return true; // unique local
  if ((top & 0xffc0) === 0xfe80 || (top & 0xffc0) === 0xfec0) return true; // link / site local
  if ((top & 0xff00) === 0xff00) return true; // multicast
  if (top === 0x2001 && g[1] === 0x0db8) return true; // documentation
  return false;
}

/** Every address the host name stands for (an IP literal stands for itself). */
export function resolveHost(hostname: string): Promise<LookupAddress[]> {
  const host = hostname.replace(/^\[|\]$/g, '');
  const family = isIP(host);
  if (family !== 0) return Promise.resolve([{ address: host, family }]);
  return new Promise((resolve, reject) =>
    dnsLookup(host, { all: true, verbatim: true }, (err, addresses) => (err ? reject(err) : resolve(addresses))),
  );
}

// Checks every address at connection time, so the address connected to is the address checked.
function checkedLookup(allowPrivate: AddressAllowance): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses.filter((a) => options.family === undefined || options.family === 0 || a.family === options.family);
      if (list.length === 0) return callback(Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }), '', 0);
      if (addresses.some((a) => !addressPermitted(a.address, allowPrivate))) {
        return callback(new SafeHttpError('blocked', BLOCKED_ADDRESS), '', 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list);
      callback(null, list[0]!.address, list[0]!.family);
    });
  };
}

export function parseWebAddress(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SafeHttpError('bad_url', BAD_URL);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new SafeHttpError('bad_url', BAD_URL);
  }
  return url;
}

export async function safeRequest(request: SafeRequest): Promise<SafeResponse> {
  const url = parseWebAddress(request.url);
  const literal = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(literal) !== 0 && !addressPermitted(literal, request.allowPrivate)) throw new SafeHttpError('blocked', BLOCKED_ADDRESS);
  const response = await exchange(url, request);
  const redirects = request.redirects ?? 0;
  const location = response.headers.location;
  if (request.method === 'GET' && redirects > 0 && response.status >= 300 && response.status < 400 && typeof location === 'string') {
    return safeRequest({ ...request, url: new URL(location, url).href, redirects: redirects - 1 });
  }
  return response;
}

function exchange(url: URL, request: SafeRequest): Promise<SafeResponse> {
  const remaining = request.deadline - Date.now();
  if (remaining <= 0) return Promise.reject(new SafeHttpError('timeout', TIMED_OUT));
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      reject(err);
    };
    const req = client.request(
      url,
      {
        method: request.method,
        headers: {
          ...request.headers,
          ...(request.body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(request.body)) }),
        },
        lookup: checkedLookup(request.allowPrivate),
        agent: false,
      },
      (res) => {
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > request.maxBytes) return fail(new SafeHttpError('too_large', TOO_LARGE));
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > request.maxBytes) return fail(new SafeHttpError('too_large', TOO_LARGE));
          chunks.push(chunk);
        });
        res.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), url: url.href });
        });
        res.on('error', (err) => fail(new SafeHttpError('network', err.message)));
      },
    );
    const timer = setTimeout(() => fail(new SafeHttpError('timeout', TIMED_OUT)), remaining);
    req.on('error', (err) => fail(err instanceof SafeHttpError ? err : new SafeHttpError('network', networkText(err))));
    if (request.body !== undefined) req.end(request.body);
    else req.end();
  });
}

function networkText(err: Error): string {
  const code = (err as NodeJS.ErrnoException).code;
  return code === undefined ? err.message : `${code}`;
}
