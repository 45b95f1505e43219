// Test helper: a stand-in AI image platform on 127.0.0.1 that speaks the OpenAI-compatible images
// interface and DashScope's asynchronous tasks. Each model name picks a behaviour, so one platform's
// model list can line up a fallback order; every request is recorded for the test to inspect.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

export type StandInBehaviour =
  | 'b64' // answers the image as b64_json
  | 'url' // answers a URL on this stand-in that serves the image
  | 'raw' // answers the image bytes themselves
  | 'not-found' // 404 model not found
  | 'unsupported' // 400
  | 'server-error' // 500
  | 'bad-key' // 401, echoing the key back in its message
  | 'slow' // answers after `slowMs`
  | 'not-image' // b64_json of bytes that are no image
  | 'huge' // a body far larger than any cap
  | 'redirect-private'; // a URL that redirects to a private address

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface StandInPlatform {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Models named in create requests, in order. */
  modelsCalled(): string[];
  /** The image every success answers: a 40 × 30 PNG. */
  image: Buffer;
  close(): Promise<void>;
}

export interface StandInOptions {
  /** Behaviour of a model by name; models not named answer `b64`. */
  behaviours?: Record<string, StandInBehaviour>;
  slowMs?: number;
  /** The key the platform accepts; other bearer keys get 401. */
  key?: string;
  /** Names answered by GET …/models. */
  models?: string[];
  /** Address a `redirect-private` result points to. */
  privateTarget?: string;
}

const HUGE_BYTES = 64 * 1024 * 1024;

export async function startStandInPlatform(options: StandInOptions = {}): Promise<StandInPlatform> {
  const image = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
  const requests: RecordedRequest[] = [];
  const tasks = new Map<string, { model: string; polls: number }>();
  let baseUrl = '';
  let taskSeq = 0;
  const behaviourOf = (model: string): StandInBehaviour => options.behaviours?.[model] ?? 'b64';

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  // What a model's behaviour answers, in the shape of either protocol.
  const answer = async (res: ServerResponse, model: string, key: string, dashscope: boolean) => {
    const behaviour = behaviourOf(model);
    if (behaviour === 'not-found') return json(res, 404, { error: { message: `model ${model} not found` } });
    if (behaviour === 'unsupported') return json(res, 400, { error: { message: 'unsupported request' } });
    if (behaviour === 'server-error') return json(res, 500, { error: { message: 'internal' } });
    if (behaviour === 'bad-key') return json(res, 401, { error: { message: `Incorrect API key provided: ${key}` } });
    if (behaviour === 'slow') await new Promise((r) => setTimeout(r, options.slowMs ?? 5_000));
    if (behaviour === 'huge') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      for (let sent = 0; sent < HUGE_BYTES && !res.destroyed; sent += chunk.length) {
        if (!res.write(chunk)) await new Promise((r) => res.once('drain', r).once('close', r));
      }
      return res.end();
    }
    if (behaviour === 'raw' && !dashscope) {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return res.end(image);
    }
    const url =
      behaviour === 'redirect-private'
        ? `${baseUrl}/redirect`
        : behaviour === 'not-image'
          ? `${baseUrl}/not-image`
          : `${baseUrl}/result.png`;
    if (dashscope) return url;
    if (behaviour === 'url' || behaviour === 'redirect-private') return json(res, 200, { data: [{ url }] });
    const bytes = behaviour === 'not-image' ? Buffer.from('this is not an image at all') : image;
    return json(res, 200, { data: [{ b64_json: bytes.toString('base64') }] });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push({ method: req.method ?? '', path, headers: req.headers, body });
    const bearer = /^Bearer (.*)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';

    if (path === '/result.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return res.end(image);
    }
    if (path === '/not-image') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return res.end('not an image');
    }
    if (path === '/redirect') {
      res.writeHead(302, { Location: options.privateTarget ?? 'http://10.0.0.1/secret.png' });
      return res.end();
    }
    if (options.key !== undefined && bearer !== options.key) return json(res, 401, { error: { message: 'invalid api key' } });
    if (req.method === 'GET' && path.endsWith('/models')) {
      return json(res, 200, { data: (options.models ?? []).map((id) => ({ id })) });
    }
    if (req.method === 'POST' && path.endsWith('/images/generations')) {
      const model = String((JSON.parse(body) as { model?: unknown }).model ?? '');
      return void (await answer(res, model, bearer, false));
    }
    if (req.method === 'POST' && path.endsWith('/image-synthesis')) {
      if (req.headers['x-dashscope-async'] !== 'enable') return json(res, 400, { code: 'InvalidParameter', message: 'async only' });
      const model = String((JSON.parse(body) as { model?: unknown }).model ?? '');
      const behaviour = behaviourOf(model);
      if (['not-found', 'unsupported', 'server-error', 'bad-key'].includes(behaviour)) return void (await answer(res, model, bearer, true));
      const id = `task-${++taskSeq}`;
      tasks.set(id, { model, polls: 0 });
      return json(res, 200, { output: { task_id: id, task_status: 'PENDING' } });
    }
    const task = /\/api\/v1\/tasks\/(.+)$/.exec(path);
    if (req.method === 'GET' && task) {
      const entry = tasks.get(decodeURIComponent(task[1]!));
      if (entry === undefined) return json(res, 404, { code: 'NotFound' });
      entry.polls++;
      if (entry.polls < 2) return json(res, 200, { output: { task_id: task[1], task_status: 'RUNNING' } });
      const url = await answer(res, entry.model, bearer, true);
      if (typeof url !== 'string') return;
      return json(res, 200, { output: { task_id: task[1], task_status: 'SUCCEEDED', results: [{ url }] } });
    }
    json(res, 404, { error: { message: 'no such path' } });
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl,
    requests,
    image,
    modelsCalled: () =>
      requests.filter((r) => r.method === 'POST').map((r) => String((JSON.parse(r.body) as { model?: unknown }).model ?? '')),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
