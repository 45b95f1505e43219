import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { worksStoreFromConfig } from '../app';
import { findOrCreateUser, parseAccount } from '../domain/accounts';
import { createSession, sessionPolicyFromConfig } from '../domain/sessions';
import { DAY_MS, startWorksSweeps, sweepExpiredWorks, WORKS_SWEEP_INTERVAL_MS } from '../domain/works';
import type { WorksStore } from '../domain/works-store';
import { startTestServer, testEngine, type TestServer } from '../test-support';
import { startS3StandIn, type S3StandIn } from '../vendors/s3-stand-in';

const START = Date.parse('2026-03-01T08:00:00Z');

/**
 * Counted over the whole module, so each sign-in creates a new account and no two callers share a
 * gallery or quota by accident.
 */
let accountSeq = 0;
/**
 * `at` must come from the clock the server runs on: it dates the session, and a session dated by
 * another clock could already count as expired.
 */
async function signIn(server: TestServer, at: number): Promise<{ userId: string; token: string }> {
  const user = await findOrCreateUser(server.db, parseAccount(`works-${++accountSeq}@test.example`)!, at);
  return { userId: user.id, token: await createSession(server.db, user.id, at, sessionPolicyFromConfig(server.config)) };
}

/**
 * An undefined body leaves out both the body and its content type, and a null token leaves out the
 * Authorization header, which is how the tests make a request without sign-in.
 */
function call(server: TestServer, method: string, path: string, token: string | null, body?: unknown) {
  return fetch(`${server.baseUrl}/api/works${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/**
 * The JSON shape the tests expect of a work. Answers are cast to it without a runtime check, so a
 * renamed field shows up only in the assertions that read it.
 */
interface Work {
  id: number;
  title: string;
  tool: string;
  mime: string;
  width: number;
  height: number;
  bytes: number;
  days_left: number;
  has_thumb: boolean;
  src_name: string;
  recipe: unknown;
}
/**
 * `used` and `max` count works, `days` is how long a work is kept, and `maxBytes` limits a single
 * image rather than the whole gallery.
 */
interface Quota {
  used: number;
  max: number;
  days: number;
  maxBytes: number;
}

/** A 90 × 60 picture: red on the left half, blue on the right, so a thumbnail shows which way it went. */
const halves = (width = 90, height = 60) =>
  sharp({ create: { width, height, channels: 3, background: '#0000ff' } }).composite([
    { input: { create: { width: width / 2, height, channels: 3, background: '#ff0000' } }, left: 0, top: 0 },
  ]);

/** A 24-bit bitmap of 4 × 2 pixels, bottom-up rows padded to four bytes, every pixel green. */
function bmp(): Buffer {
  const width = 4;
  const height = 2;
  // Four pixels of three bytes make 12, already a multiple of four, so the rows need no padding.
  // Another width would need the stride rounded up.
  const stride = 12;
  // A 14-byte file header and a 40-byte info header precede the pixels, so the file has 54 + 12 ×
  // 2 = 78 bytes. `Buffer.alloc` zeroes the rest, which also declares the pixels uncompressed.
  const file = Buffer.alloc(54 + stride * height);
  file.write('BM', 0, 'ascii');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  // A positive height means the rows are stored from the bottom up; a negative one would mean top
  // down.
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  // Pixels are stored as blue, green, red, so the offset of 1 sets the green byte and leaves the
  // other two at zero.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) file[54 + y * stride + x * 3 + 1] = 0xff;
  return file;
}

/**
 * sharp encodes every format here but BMP, for which it has no encoder; those bytes are built by
 * hand and are the one fixture with another size.
 */
async function fixtures() {
  const png = await halves().png().toBuffer();
  return {
    png,
    jpeg: await halves().jpeg().toBuffer(),
    webp: await halves().webp().toBuffer(),
    gif: await halves().gif().toBuffer(),
    avif: await halves().avif().toBuffer(),
    bmp: bmp(),
  };
}

type Fixtures = Awaited<ReturnType<typeof fixtures>>;

/**
 * The folder needs no companion process, so its `start` gives undefined, and spreading the absent
 * `env` later adds nothing to the server's settings.
 */
const stores: { name: string; start: () => Promise<S3StandIn | undefined> }[] = [
  { name: 'a folder', start: async () => undefined },
  { name: 'an S3 bucket', start: () => startS3StandIn() },
];

// The tests run in order on shared state. Several expect an empty gallery or an exact
// `quota.used`, so a test that leaves a work behind breaks the ones after it.
describe.each(stores)(`/api/works with the works in $name on ${testEngine()}`, ({ start }) => {
  let s3: S3StandIn | undefined;
  let server: TestServer;
  let store: WorksStore;
  let images: Fixtures;
  // Read by the server on each clock call. Tests that move it far ahead also need a fresh session
  // for the owner.
  let now = START;
  let owner: { userId: string; token: string };
  let stranger: { userId: string; token: string };

  beforeAll(async () => {
    s3 = await start();
    // A limit of 4 lets the quota test fill a gallery with a handful of uploads.
    server = await startTestServer({ clock: () => now, env: { ...s3?.env, WORKS_MAX_PER_USER: '4' } });
    // A second client of the same store, as another instance would have.
    store = worksStoreFromConfig(server.config);
    images = await fixtures();
    owner = await signIn(server, now);
    stranger = await signIn(server, now);
  });
  // The optional calls keep a failed `beforeAll` from being hidden by a second error here. The
  // server closes first, while its store can still be reached.
  afterAll(async () => {
    await server?.close();
    await s3?.close();
  });

  // Gives the status beside the body so that tests can check refusals too; on a refusal only
  // `error` can be relied on, whatever the cast says.
  const save = async (token: string, body: Record<string, unknown>) => {
    const res = await call(server, 'POST', '', token, body);
    return { status: res.status, body: (await res.json()) as { work: Work; quota: Quota; error?: string } };
  };
  const list = async (token: string) => (await (await call(server, 'GET', '', token)).json()) as { works: Work[]; quota: Quota };
  // Reads the row itself, mainly for `file_key` and `thumb_key`. Tests fetch it before a delete or
  // sweep, since afterwards nothing would tell which objects to look for.
  const rowOf = (id: number) => server.db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Sessions last 30 days from their last use, so a test that steps through months signs in again.
  const freshToken = () => createSession(server.db, owner.userId, now, sessionPolicyFromConfig(server.config));
  // Deletes through the API, so the objects go along with the rows. It sees only what the list
  // shows, which leaves out expired works.
  const removeAll = async (token: string) => {
    for (const work of (await list(token)).works) expect((await call(server, 'DELETE', `/${work.id}`, token)).status).toBe(200);
  };

  it('stores each accepted type under the type its bytes show, with a thumbnail', async () => {
    const cases = [
      { file: 'png', mime: 'image/png', thumb: true },
      { file: 'jpeg', mime: 'image/jpeg', thumb: true },
      { file: 'webp', mime: 'image/webp', thumb: true },
      { file: 'gif', mime: 'image/gif', thumb: true },
      { file: 'avif', mime: 'image/avif', thumb: true },
      { file: 'bmp', mime: 'image/bmp', thumb: true },
    ] as const;
    for (const { file, mime, thumb } of cases) {
      const bytes = images[file];
      // The client's type is a claim; the stored type is the one the bytes show.
      const { status, body } = await save(owner.token, { data: bytes.toString('base64'), mime: 'image/png', title: `作品 ${file}` });
      // The file name is part of both compared objects so that a failure in the loop says which
      // format it was.
      expect({ file, status }).toEqual({ file, status: 200 });
      // The same size is expected of the thumbnail below: pictures this small are neither shrunk
      // nor enlarged for it.
      const size = file === 'bmp' ? { width: 4, height: 2 } : { width: 90, height: 60 };
      expect(body.work).toMatchObject({ mime, bytes: bytes.length, has_thumb: thumb, days_left: 90, title: `作品 ${file}`, ...size });
      // `used` is 1 on every round because each round deletes its work at the end; without that
      // the fifth format would hit the limit of 4.
      expect(body.quota).toEqual({ used: 1, max: 4, days: 90, maxBytes: 20 * 1024 * 1024 });

      const download = await call(server, 'GET', `/${body.work.id}/file`, owner.token);
      expect(download.status).toBe(200);
      expect(download.headers.get('content-type')).toBe(mime);
      expect(download.headers.get('x-content-type-options')).toBe('nosniff');
      // The download equals the upload byte for byte, so the original is stored as sent and not
      // encoded again.
      expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);

      const thumbnail = await call(server, 'GET', `/${body.work.id}/thumb`, owner.token);
      expect(thumbnail.status).toBe(200);
      // Decoded rather than judged by its header: the thumbnail is WebP whatever the original's
      // format.
      const decoded = await sharp(Buffer.from(await thumbnail.arrayBuffer())).metadata();
      expect(decoded.format).toBe('webp');
      expect([decoded.width, decoded.height]).toEqual([size.width, size.height]);

      expect((await call(server, 'DELETE', `/${body.work.id}`, owner.token)).status).toBe(200);
    }
  });

  it('keeps the fields the client sent, fills the defaults and names the download after the title', async () => {
    const recipe = { export: { type: 'image/png', quality: 0.9 } };
    const { body } = await save(owner.token, { data: images.jpeg.toString('base64'), tool: 'beauty', recipe, src_name: 'IMG_1.HEIC' });
    expect(body.work).toMatchObject({ title: '未命名作品', tool: 'beauty', recipe, src_name: 'IMG_1.HEIC' });
    const download = await call(server, 'GET', `/${body.work.id}/file`, owner.token);
    // The name is percent-encoded UTF-8, as header values cannot carry it directly. Its extension
    // follows the stored type, so a JPEG gets `.jpg` even though `src_name` ends in `.HEIC`.
    expect(download.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent('未命名作品.jpg')}`);
    const listed = await list(owner.token);
    expect(listed.works.map((w) => w.id)).toEqual([body.work.id]);
    expect(listed.quota.used).toBe(1);
    await removeAll(owner.token);
  });

  it('refuses what is not an accepted image, whatever the client calls it', async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><script>alert(1)</script></svg>');
    // Holds a complete PNG, but not at the start, so a check that searched for the signature
    // anywhere would wrongly accept it.
    const html = Buffer.concat([Buffer.from('<html><script>alert(1)</script></html>'), images.png]);
    // The first 40 bytes keep the PNG signature, so the type is recognised and the failure comes
    // from decoding. That is why this case expects the message for a damaged image and not the one
    // for an unsupported format.
    const damaged = Buffer.concat([images.png.subarray(0, 40), Buffer.alloc(200, 7)]);
    const cases = [
      { name: 'SVG with a script', data: svg.toString('base64'), error: '不支持的图片格式，请保存为 PNG、JPEG、WebP、AVIF、GIF 或 BMP' },
      { name: 'HTML before a PNG', data: html.toString('base64'), error: '不支持的图片格式，请保存为 PNG、JPEG、WebP、AVIF、GIF 或 BMP' },
      { name: 'a PNG cut short', data: damaged.toString('base64'), error: '图片已损坏，无法保存' },
      {
        name: 'a data URL',
        data: `data:image/png;base64,${images.png.toString('base64')}`,
        error: '图片数据无效（需为不带前缀的 Base64）',
      },
      { name: 'no data', data: '', error: '图片数据无效（需为不带前缀的 Base64）' },
    ];
    for (const { name, data, error } of cases) {
      const { status, body } = await save(owner.token, { data, mime: 'image/png' });
      expect({ name, status, error: body.error }).toEqual({ name, status: 400, error });
    }
    // Each entry breaks one field rule while the image itself is good, so a 400 can only come from
    // that field: a title of 101 characters, a tool name with capitals and a space, a recipe that
    // is an array, a source name of 256.
    const fields = [{ title: 'x'.repeat(101) }, { tool: 'Bad Tool!' }, { recipe: [1, 2] }, { src_name: 'n'.repeat(256) }];
    for (const extra of fields) expect((await save(owner.token, { data: images.png.toString('base64'), ...extra })).status).toBe(400);
    expect((await list(owner.token)).works).toEqual([]);
    // An empty trash shows that the refusals left no object waiting for deletion either.
    expect(await server.db.selectFrom('works_trash').selectAll().execute()).toEqual([]);
  });

  it('answers only the owner: another user sees an empty gallery and 404 for every path of the work', async () => {
    const { body } = await save(owner.token, { data: images.png.toString('base64') });
    const id = body.work.id;
    expect((await list(stranger.token)).works).toEqual([]);
    for (const [method, path] of [
      ['GET', `/${id}/file`],
      ['GET', `/${id}/thumb`],
      ['DELETE', `/${id}`],
    ] as const) {
      const res = await call(server, method, path, stranger.token);
      // The answer is a 404 and not a 403, so a stranger cannot learn from it that the work
      // exists.
      expect({ method, path, status: res.status, body: await res.json() }).toEqual({
        method,
        path,
        status: 404,
        body: { error: '作品不存在或已过期', code: 'work_not_found' },
      });
      expect((await call(server, method, path, null)).status).toBe(401);
    }
    // Zero, text, a number beyond what JavaScript holds exactly, and an id not yet given out: each
    // must end as a plain 404 and not as a database error.
    for (const path of ['/0/file', '/abc/file', '/99999999999999999/file', `/${id + 1}/thumb`]) {
      expect((await call(server, 'GET', path, owner.token)).status).toBe(404);
    }
    // The stranger's DELETE was among the requests above, so this also proves that it removed
    // nothing.
    expect((await list(owner.token)).works.map((w) => w.id)).toEqual([id]);
    await removeAll(owner.token);
  });

  it('deleting removes the row and both objects; a second delete is 404', async () => {
    const { body } = await save(owner.token, { data: images.png.toString('base64') });
    const row = await rowOf(body.work.id);
    expect([await store.exists(row.file_key), await store.exists(row.thumb_key!)]).toEqual([true, true]);
    expect((await call(server, 'DELETE', `/${body.work.id}`, owner.token)).status).toBe(200);
    expect([await store.exists(row.file_key), await store.exists(row.thumb_key!)]).toEqual([false, false]);
    // Deleting leaves no trash row once the store has removed both objects; keys stay there only
    // while a removal is still owed.
    expect(await server.db.selectFrom('works_trash').selectAll().execute()).toEqual([]);
    expect((await call(server, 'DELETE', `/${body.work.id}`, owner.token)).status).toBe(404);
    expect((await call(server, 'GET', `/${body.work.id}/file`, owner.token)).status).toBe(404);
  });

  it('holds each user to the quota, also when uploads race for the last places', async () => {
    const data = images.png.toString('base64');
    expect((await save(owner.token, { data })).status).toBe(200);
    expect((await save(owner.token, { data })).status).toBe(200);
    // Two places left, five uploads at once.
    const racing = await Promise.all(Array.from({ length: 5 }, () => save(owner.token, { data })));
    // Two of the five fit beside the two saved before. Which ones win is open, hence the sorted
    // statuses; a count read before the insert without a guard would let more through.
    expect(racing.map((r) => r.status).sort()).toEqual([200, 200, 409, 409, 409]);
    expect(racing.find((r) => r.status === 409)?.body.error).toBe('作品已达上限（4 个），请先删除不需要的作品');
    expect((await list(owner.token)).quota.used).toBe(4);
    // The refused uploads leave no objects behind: only the four works' files and thumbnails exist.
    const rows = await server.db.selectFrom('works').selectAll().where('user_id', '=', owner.userId).execute();
    expect(rows).toHaveLength(4);
    // The three refused uploads must have had their objects removed as well, otherwise their keys
    // would still be listed here.
    expect(await server.db.selectFrom('works_trash').selectAll().execute()).toEqual([]);
    // Somebody else's gallery is not affected.
    expect((await save(stranger.token, { data })).status).toBe(200);
    await removeAll(owner.token);
    await removeAll(stranger.token);
  });

  it('counts days left, hides a work once it expires, and sweeps running at once remove each row and object once', async () => {
    now = START;
    const kept = await save(owner.token, { data: images.png.toString('base64') });
    const alsoOld = [
      await save(owner.token, { data: images.webp.toString('base64') }),
      await save(owner.token, { data: images.gif.toString('base64') }),
    ];
    // Saved ten days after the other three, this work expires on day 100 and has to outlive the
    // sweep on day 90.
    now = START + 10 * DAY_MS;
    const younger = await save(owner.token, { data: images.jpeg.toString('base64') });
    const expiring = await Promise.all([kept, ...alsoOld].map((s) => rowOf(s.body.work.id)));

    now = START + 89 * DAY_MS;
    const token = await freshToken();
    const listed = (await list(token)).works;
    // On day 89 the younger work has 100 − 89 = 11 days left and the others 90 − 89 = 1. The list
    // puts the newest first, so the younger one leads.
    expect(listed[0]).toMatchObject({ id: younger.body.work.id, days_left: 11 });
    expect(listed.slice(1).map((w) => w.days_left)).toEqual([1, 1, 1]);
    // Exactly 90 days after saving, the boundary itself: a work is gone at that moment, not one
    // day later.
    now = START + 90 * DAY_MS;
    expect((await list(token)).works.map((w) => w.id)).toEqual([younger.body.work.id]);
    expect((await call(server, 'GET', `/${kept.body.work.id}/file`, token)).status).toBe(404);
    // Hidden, but still there until a sweep takes it.
    expect(await store.exists(expiring[0]!.file_key)).toBe(true);

    // Three instances sweeping at once, each with its own store client.
    const results = await Promise.all(
      [store, worksStoreFromConfig(server.config), worksStoreFromConfig(server.config)].map((s) => sweepExpiredWorks(server.db, s, now)),
    );
    // The sum over all three sweeps is 3, so each expired work was counted by one of them only,
    // however the work was divided.
    expect(results.reduce((sum, r) => sum + r.works, 0)).toBe(3);
    // Asks the table directly, since the list would hide expired works even if the sweeps had left
    // their rows in place.
    expect(
      (await server.db.selectFrom('works').select('id').where('user_id', '=', owner.userId).execute()).map((r) => Number(r.id)),
    ).toEqual([younger.body.work.id]);
    for (const row of expiring) expect([await store.exists(row.file_key), await store.exists(row.thumb_key!)]).toEqual([false, false]);
    expect(await server.db.selectFrom('works_trash').selectAll().execute()).toEqual([]);
    const left = await rowOf(younger.body.work.id);
    expect([await store.exists(left.file_key), await store.exists(left.thumb_key!)]).toEqual([true, true]);
    await removeAll(token);
  });

  it('a store that fails to delete leaves the object in the trash, and a later sweep removes it', async () => {
    now = START + 100 * DAY_MS;
    const { body } = await save(await freshToken(), { data: images.png.toString('base64') });
    const row = await rowOf(body.work.id);
    // Saved on day 100, the work expired on day 190, so the sweep on day 191 finds it due.
    now = START + 191 * DAY_MS;
    let failing = true;
    const flaky: WorksStore = {
      ...store,
      // `failing` is read on each call, so flipping it later repairs this same store without
      // building another.
      delete: async (key) => {
        if (failing) throw new Error('store unavailable');
        await store.delete(key);
      },
    };
    await expect(sweepExpiredWorks(server.db, flaky, now)).rejects.toThrow('store unavailable');
    // The row is gone although the store failed: the keys move to the trash before any object is
    // deleted, so a failure costs no knowledge of what remains.
    expect(await server.db.selectFrom('works').select('id').where('id', '=', body.work.id).execute()).toEqual([]);
    expect((await server.db.selectFrom('works_trash').select('key').execute()).map((t) => t.key).sort()).toEqual(
      [row.file_key, row.thumb_key].sort(),
    );
    failing = false;
    // No work expires this time, hence 0; the 2 objects are the file and thumbnail left in the
    // trash by the failed sweep.
    expect(await sweepExpiredWorks(server.db, flaky, now)).toEqual({ works: 0, objects: 2 });
    expect([await store.exists(row.file_key), await store.exists(row.thumb_key!)]).toEqual([false, false]);
    expect(await server.db.selectFrom('works_trash').selectAll().execute()).toEqual([]);
    now = START;
  });

  it('of several instances started within one interval, one sweeps; the next interval sweeps again', async () => {
    now = START + 300 * DAY_MS;
    const { body } = await save(await freshToken(), { data: images.png.toString('base64') });
    const row = await rowOf(body.work.id);
    now = START + 391 * DAY_MS;
    const deletes = [0, 0, 0];
    const counting = (i: number, fail = false): WorksStore => ({
      ...store,
      delete: async (key) => {
        // Counted before the failure is thrown, so attempts that fail are included in the numbers
        // checked below.
        deletes[i]!++;
        if (fail) throw new Error('store unavailable');
        await store.delete(key);
      },
    });
    const errors: unknown[] = [];
    const onError = (err: unknown) => errors.push(err);
    // The first instance's store fails, so what it moved to the trash is still due for the second.
    const first = startWorksSweeps(server.db, counting(0, true), { now: () => now, onError });
    // Each first sweep is awaited before the next instance starts, which fixes who comes first
    // within the interval. A failing sweep reports through `onError` and does not reject here.
    await first.first;
    const second = startWorksSweeps(server.db, counting(1), { now: () => now, onError });
    await second.first;
    // The first instance stopped at its first failed delete. The second did not try at all: the
    // interval counts as taken even when the sweep in it failed.
    expect(deletes.slice(0, 2)).toEqual([1, 0]);
    expect(await store.exists(row.file_key)).toBe(true);
    now += WORKS_SWEEP_INTERVAL_MS;
    const third = startWorksSweeps(server.db, counting(2), { now: () => now, onError });
    await third.first;
    // Ends the repeating sweeps, which would otherwise go on working on the shared database and
    // store.
    for (const sweeps of [first, second, third]) sweeps.stop();
    // Both objects left over from the first instance, the file and its thumbnail, are removed in
    // the new interval.
    expect(deletes[2]).toBe(2);
    expect(errors.map((e) => (e as Error).message)).toEqual(['store unavailable']);
    expect([await store.exists(row.file_key), await store.exists(row.thumb_key!)]).toEqual([false, false]);
    now = START;
  });
});

describe(`/api/works size limit on ${testEngine()}`, () => {
  let server: TestServer;
  let user: { userId: string; token: string };
  beforeAll(async () => {
    // No clock is passed here, so the session below is dated with the real time.
    server = await startTestServer({ env: { WORKS_MAX_BYTES: String(64 * 1024) } });
    user = await signIn(server, Date.now());
  });
  afterAll(async () => {
    await server?.close();
  });

  it('refuses an image above the limit, just above it or far above it, with the limit in the message', async () => {
    // 200 × 200 × 3 makes 120,000 bytes of pixels, and compression level 0 keeps the PNG about
    // that large. The formula gives the same pixels on every run.
    const noise = await sharp(Buffer.from(Array.from({ length: 200 * 200 * 3 }, (_, i) => (i * 7919) % 251)), {
      raw: { width: 200, height: 200, channels: 3 },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();
    expect(noise.length).toBeGreaterThan(64 * 1024);
    // 65,537 bytes, one more than allowed. The cut also damages the PNG, so a 413 instead of a 400
    // shows that the size is judged before the picture is decoded.
    const justAbove = noise.subarray(0, 64 * 1024 + 1);
    for (const bytes of [justAbove, Buffer.concat([noise, noise, noise])]) {
      const res = await call(server, 'POST', '', user.token, { data: bytes.toString('base64') });
      expect({ status: res.status, body: await res.json() }).toMatchObject({ status: 413, body: { error: '图片超过 64KB，无法保存' } });
    }
    // The counterpart: an image below the limit is still accepted, and the quota reports the
    // configured limit instead of the default.
    const small = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
      .png()
      .toBuffer();
    const res = await call(server, 'POST', '', user.token, { data: small.toString('base64') });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { quota: Quota }).quota.maxBytes).toBe(64 * 1024);
  });
});

describe(`/api/works while the bucket is unreachable on ${testEngine()}`, () => {
  let s3: S3StandIn;
  let server: TestServer;
  let user: { userId: string; token: string };
  beforeAll(async () => {
    s3 = await startS3StandIn();
    server = await startTestServer({ env: s3.env });
    user = await signIn(server, Date.now());
  });
  afterAll(async () => {
    await server?.close();
    // Closed by the test itself unless it failed before that.
    await s3?.close().catch(() => undefined);
  });

  it('answers 503 with a plain message, keeps listing from the database and leaves the objects to the sweep', async () => {
    const png = await halves().png().toBuffer();
    const saved = (await (await call(server, 'POST', '', user.token, { data: png.toString('base64') })).json()) as { work: Work };
    // Closed only after one work was saved, so there is a row whose objects can no longer be
    // reached.
    await s3.close();

    const cases = [
      ['POST', '', { data: png.toString('base64') }],
      ['GET', `/${saved.work.id}/file`, undefined],
      ['GET', `/${saved.work.id}/thumb`, undefined],
    ] as const;
    for (const [method, path, body] of cases) {
      const res = await call(server, method, path, user.token, body);
      // Saving, downloading and fetching a thumbnail all give the same answer, which tells the
      // user to retry and reveals nothing about the store.
      expect({ method, path, status: res.status, body: await res.json() }).toEqual({
        method,
        path,
        status: 503,
        body: { error: '作品存储暂时不可用，请稍后再试' },
      });
    }
    const listed = (await (await call(server, 'GET', '', user.token)).json()) as { works: Work[] };
    expect(listed.works.map((w) => w.id)).toEqual([saved.work.id]);
    // The row goes at once; its two objects wait in the trash with the two of the refused upload.
    expect((await call(server, 'DELETE', `/${saved.work.id}`, user.token)).status).toBe(200);
    expect(await server.db.selectFrom('works').selectAll().execute()).toEqual([]);
    expect(await server.db.selectFrom('works_trash').selectAll().execute()).toHaveLength(4);

    const failures = server.log.entries.filter((e) => e.message === 'works store failed');
    expect(failures.length).toBeGreaterThan(0);
    // Searches the whole log as text, so the secret would be found in nested error details too,
    // not just in the messages.
    expect(JSON.stringify(server.log.entries)).not.toContain(s3.env.WORKS_S3_SECRET_ACCESS_KEY);
  });
});
