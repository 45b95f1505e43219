/*
 * Runs the /models/ route against temporary folders and checks which file answers a path and which
 * paths get a 404. The first suite mounts serveModelFiles on a single folder, so its answers
 * depend only on the files written during setup. The second mounts it on modelFileSources, where a
 * file in the models folder wins and the built-in files fill the gaps. Each suite shares one app
 * and one temp folder, built before its tests and deleted afterwards. Most requests go straight to
 * the Hono app in memory; the last test starts a real server and uses fetch.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../test-support';
import { MODEL_FILE_MISSING, serveModelFiles } from './model-files';
import { BUNDLED_MODELS_DIR, modelFileSources, ocrPackageAssets, OCR_PACKAGE_FILES } from './model-sources';

describe('serveModelFiles', () => {
  let root: string;
  let app: Hono;
  // At 307200 bytes this exceeds the 64 KiB a file stream reads at once by default, so the body
  // arrives in several chunks.
  const onnx = Buffer.alloc(300 * 1024, 7);
  // Six characters but 12 bytes in UTF-8, so a Content-Length counted in characters would fail the
  // length check.
  const keys = Buffer.from('的\n一\n是\n', 'utf8');

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zr-models-http-'));
    const models = join(root, 'models');
    await mkdir(join(models, 'face'), { recursive: true });
    await mkdir(join(models, 'webnn', 'PP-OCRv4-ONNX'), { recursive: true });
    await writeFile(join(models, 'face', 'yunet.onnx'), onnx);
    await writeFile(join(models, 'webnn', 'PP-OCRv4-ONNX', 'keys.txt'), keys);
    await writeFile(join(models, '.hidden.onnx'), onnx);
    // Sits one level above the served folder: two steps up from models/face land exactly here, so
    // a path that escaped would return this text.
    await writeFile(join(root, 'secret.txt'), 'outside the folder');
    // The link's own path is inside the folder; only resolving it with realpath shows the target
    // outside, which lookup turns into null.
    await symlink(join(root, 'secret.txt'), join(models, 'leak.txt'));
    app = new Hono();
    app.get('/models/*', serveModelFiles(models));
    // Anything the route lets through would land here and show as a 200.
    app.get('*', (c) => c.text('fallthrough', 200));
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['/models/face/yunet.onnx', onnx, 'application/octet-stream'],
    ['/models/webnn/PP-OCRv4-ONNX/keys.txt', keys, 'text/plain; charset=utf-8'],
  ])('serves %s whole with its length and type', async (path, bytes, type) => {
    const res = await app.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await app.request('/models/face/yunet.onnx', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(onnx.length));
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it('answers a repeated request with 304 when the file is unchanged', async () => {
    // The tag joins size and modification time in hex, so this 307200-byte file gives a tag
    // starting W/"4b000-. The handler compares whole strings, so the tag is sent back exactly as
    // received.
    const etag = (await app.request('/models/face/yunet.onnx')).headers.get('etag');
    expect(etag).toBeTruthy();
    const res = await app.request('/models/face/yunet.onnx', { headers: { 'If-None-Match': etag! } });
    expect(res.status).toBe(304);
  });

  it.each([
    ['a file that is not there', '/models/face/missing.onnx'],
    ['a folder', '/models/face'],
    ['the folder itself', '/models/'],
    ['a dot-dot segment hidden in an encoded one', '/models/face/..%2f..%2fsecret.txt'],
    ['an encoded separator', '/models/face%2f..%2f..%2fsecret.txt'],
    ['a backslash separator', '/models/face%5c..%5c..%5csecret.txt'],
    ['a hidden file', '/models/.hidden.onnx'],
    ['a link that leaves the folder', '/models/leak.txt'],
  ])('refuses %s with a Chinese 404 that no client takes for a model', async (_name, path) => {
    const res = await app.request(path);
    expect(res.status).toBe(404);
    // A response body can be read only once, so it is taken as text and parsed from that string
    // below.
    const body = await res.text();
    expect(body).not.toContain('outside the folder');
    expect(JSON.parse(body)).toEqual({ error: MODEL_FILE_MISSING });
  });

  it('answers 404 while the folder does not exist yet', async () => {
    const empty = new Hono();
    // realpath fails for this folder, so the search skips it, and a plain folder brings no fixed
    // files to fall back on.
    empty.get('/models/*', serveModelFiles(join(root, 'not-yet')));
    const res = await empty.request('/models/face/yunet.onnx');
    expect(res.status).toBe(404);
  });
});

describe('model files out of the box', () => {
  let root: string;
  let modelsDir: string;
  let app: Hono;
  const assets = ocrPackageAssets();
  const detPath = '/models/webnn/PP-OCRv4-ONNX/resolve/main/ch_PP-OCRv4_det.onnx';
  // The last check of the preference test tells the two files apart by length alone, so this
  // length must differ from that of the package's file.
  const mine = Buffer.alloc(600 * 1024, 9);

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zr-models-fallback-'));
    modelsDir = join(root, 'models');
    // The folders exist but hold no file, so lookups here end in ENOENT and move on to the next
    // source; the preference test later writes straight into the deepest one.
    await mkdir(join(modelsDir, 'webnn', 'PP-OCRv4-ONNX', 'resolve', 'main'), { recursive: true });
    // Target of the five-step walk below: from main, the steps pass resolve, PP-OCRv4-ONNX, webnn
    // and models, and end in root.
    await writeFile(join(root, 'secret.txt'), 'outside the folder');
    app = new Hono();
    app.get('/models/*', serveModelFiles(modelFileSources(modelsDir)));
    app.get('*', (c) => c.text('fallthrough', 200));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('has the OCR package installed, as a fresh `npm ci` gives it', () => {
    expect(assets).toBeDefined();
  });

  // The expected file is a function because assets may be undefined: join would then throw while
  // the table is being built, instead of failing inside the test concerned.
  const builtIn: { name: string; path: string; file: () => string }[] = [
    {
      name: 'the face model from the project',
      path: '/models/face/yunet.onnx',
      file: () => join(BUNDLED_MODELS_DIR, 'face', 'yunet.onnx'),
    },
    ...Object.entries(OCR_PACKAGE_FILES).map(([path, name]) => ({
      name: `${name} from the OCR package`,
      path: `/models/${path}`,
      file: () => join(assets!, name),
    })),
  ];

  it.each(builtIn)('serves $name while the models folder lacks it', async ({ path, file }) => {
    const res = await app.request(path);
    expect(res.status).toBe(200);
    // Expected bytes are read from disk at test time, so a different package release needs no
    // change here.
    const bytes = await readFile(file());
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('serves the committed face model as the file its README describes', async () => {
    const bytes = Buffer.from(await (await app.request('/models/face/yunet.onnx')).arrayBuffer());
    expect(bytes.length).toBe(232_589);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe('8f2383e4dd3cfbb4553ea8718107fc0423210dc964f9f4280604804ed2552fa4');
  });

  it('prefers the models folder when it has the file', async () => {
    const own = join(modelsDir, 'webnn', 'PP-OCRv4-ONNX', 'resolve', 'main', 'ch_PP-OCRv4_det.onnx');
    // The app is already running; each request looks the file up again, so the new one is found
    // without a restart.
    await writeFile(own, mine);
    try {
      const res = await app.request(detPath);
      expect(Buffer.from(await res.arrayBuffer()).equals(mine)).toBe(true);
    } finally {
      await rm(own);
    }
    // Removed again, the package's file is back.
    expect((await app.request(detPath)).headers.get('content-length')).not.toBe(String(mine.length));
  });

  it.each([
    ['a dot-dot walk out of the project folder', '/models/face/..%2f..%2fpackage.json'],
    ['a dot-dot walk past the package names', '/models/webnn/PP-OCRv4-ONNX/resolve/main/..%2f..%2f..%2f..%2f..%2fsecret.txt'],
    ['a package file under another name', '/models/ch_PP-OCRv4_det_infer.onnx'],
    ['a registry path the package does not hold', '/models/webnn/PP-OCRv4-ONNX/resolve/main/secret.txt'],
  ])('refuses %s', async (_name, path) => {
    // The fixed files are keyed by request path. The package's own name,
    // ch_PP-OCRv4_det_infer.onnx, appears there only as a value, so asking for it matches no key.
    const res = await app.request(path);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: MODEL_FILE_MISSING });
  });

  it('is what the server answers under /models/ with an empty MODELS_DIR', async () => {
    const server = await startTestServer({ env: { MODELS_DIR: join(root, 'empty') } });
    try {
      // One path per kind of built-in source: the face model comes from a searched folder, the OCR
      // file from the fixed path map.
      for (const path of ['/models/face/yunet.onnx', detPath]) {
        const res = await fetch(`${server.baseUrl}${path}`);
        expect(res.status, path).toBe(200);
        // The floor is 204800 bytes, under the face model's 232589 but far above a short JSON or
        // text answer.
        expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(200 * 1024);
      }
    } finally {
      await server.close();
    }
  });
});
