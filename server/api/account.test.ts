/*
 * Exercises the profile and bindings endpoints over HTTP against a running test server, with users
 * and sessions created directly in its database. The profile tests share one server and one user
 * and run in order: the refusal test needs the avatar an earlier test stored. Pictures are
 * generated with sharp, sent as data URLs, and the stored result is decoded again to check its
 * pixels. The bindings test starts a separate server for each configuration.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOrCreateUser, parseAccount } from '../domain/accounts';
import { createSession, sessionPolicyFromConfig } from '../domain/sessions';
import { startTestServer, testEngine, type TestServer } from '../test-support';

/**
 * Raised on each sign-in, so no two calls in this file share an address and each gets its own
 * user.
 */
let accountSeq = 0;
async function signIn(server: TestServer): Promise<{ userId: string; token: string }> {
  const at = Date.now();
  const user = await findOrCreateUser(server.db, parseAccount(`profile-${++accountSeq}@test.example`)!, at);
  return { userId: user.id, token: await createSession(server.db, user.id, at, sessionPolicyFromConfig(server.config)) };
}

interface User {
  nickname: string;
  gender: string;
  birthday: string;
  avatar: string;
  email: string;
  sub: string;
}

const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * Strips a JPEG prefix and nothing else, so it suits stored avatars, which are JPEG whatever type
 * was uploaded.
 */
const avatarBytesOf = (user: User) => Buffer.from(user.avatar.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
/** The colour at (x, y) of a JPEG, read back by sharp's decoder. */
async function colourAt(jpeg: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row with their channels side by side. In a 256-wide, 3-channel picture,
  // (10, 128) starts at (128 × 256 + 10) × 3 = 98334.
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}
/**
 * JPEG is lossy, so each channel may be off by up to 12: a blue of 243 passes for 255, 242 does
 * not.
 */
const near = (actual: number[], expected: number[]) => actual.every((v, i) => Math.abs(v - expected[i]!) <= 12);

describe(`/api/account/profile on ${testEngine()}`, () => {
  let server: TestServer;
  let user: { userId: string; token: string };
  beforeAll(async () => {
    server = await startTestServer();
    user = await signIn(server);
  });
  afterAll(async () => {
    // The server is still undefined if starting it failed, and the optional call keeps that first
    // error from being joined by another.
    await server?.close();
  });

  // Leaving the token out uses the shared user's, read at call time because beforeAll sets it
  // later. Passing null sends no Authorization header.
  const put = async (body: unknown, token: string | null = user.token) => {
    const res = await fetch(`${server.baseUrl}/api/account/profile`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', ...(token === null ? {} : { Authorization: `Bearer ${token}` }) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { user: User; error?: string; center_synced?: boolean } };
  };
  // Reads the profile back with a separate request, so checks see what was stored and not what the
  // PUT answered.
  const current = async () =>
    (
      (await (await fetch(`${server.baseUrl}/api/account/profile`, { headers: { Authorization: `Bearer ${user.token}` } })).json()) as {
        user: User;
      }
    ).user;

  it('answers only a signed-in user', async () => {
    expect((await fetch(`${server.baseUrl}/api/account/profile`)).status).toBe(401);
    expect((await put({ nickname: '小明' }, null)).status).toBe(401);
    expect((await current()).email).toMatch(/^profile-\d+@test\.example$/);
  });

  it('checks nickname, gender and birthday, and keeps the last good profile when a change is refused', async () => {
    const good = await put({ nickname: '  小明  ', gender: 'male', birthday: '1990-05-06' });
    expect(good.status).toBe(200);
    expect(good.body.user).toMatchObject({ nickname: '小明', gender: 'male', birthday: '1990-05-06' });
    // Nothing passes the nickname on to an account centre here, and the answer must not let the client claim it.
    expect(good.body.center_synced).toBe(false);
    // The server accepts dates up to one day past the current UTC date. Three days ahead stays
    // beyond that even if midnight passes during the test.
    const tomorrowButOne = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
    // The nickname is checked first, so a body with just a gender reports the missing nickname.
    // 2023-02-30 has the right shape but is no real date, and 1899-12-31 is one day before the
    // earliest allowed.
    const cases = [
      { body: { nickname: '   ' }, error: '昵称不能为空' },
      { body: { gender: 'male' }, error: '昵称不能为空' },
      { body: { nickname: '字'.repeat(21) }, error: '昵称最多 20 个字' },
      { body: { nickname: 'a', gender: 'unknown' }, error: '性别取值无效' },
      { body: { nickname: 'a', birthday: '2023-02-30' }, error: '生日无效（格式为 年-月-日，且不晚于今天）' },
      { body: { nickname: 'a', birthday: '06/05/1990' }, error: '生日无效（格式为 年-月-日，且不晚于今天）' },
      { body: { nickname: 'a', birthday: tomorrowButOne }, error: '生日无效（格式为 年-月-日，且不晚于今天）' },
      { body: { nickname: 'a', birthday: '1899-12-31' }, error: '生日无效（格式为 年-月-日，且不晚于今天）' },
    ];
    for (const { body, error } of cases) {
      const res = await put(body);
      // The body is on both sides so that a failure shows which case broke.
      expect({ body, status: res.status, error: res.body.error }).toEqual({ body, status: 400, error });
    }
    expect(await current()).toMatchObject({ nickname: '小明', gender: 'male', birthday: '1990-05-06' });

    // Twenty characters, counted as characters and not as UTF-16 units; empty gender and birthday clear them.
    const longest = '😀'.repeat(20);
    // An empty string clears a field, whereas leaving the field out keeps its stored value, as the
    // PUT handler then omits it from the update. The emoji takes two UTF-16 units, so this name
    // has a length of 40.
    expect((await put({ nickname: longest, gender: '', birthday: '' })).body.user).toMatchObject({
      nickname: longest,
      gender: '',
      birthday: '',
    });
  });

  it('re-encodes a photo avatar as the centred square at 256 × 256, without its metadata or anything after it', async () => {
    // 400 × 300: red strips of 50 pixels left and right, blue between, so the centred 300 × 300 square is all blue.
    const photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#ff0000' } })
      .composite([{ input: { create: { width: 300, height: 300, channels: 3, background: '#0000ff' } }, left: 50, top: 0 }])
      .withExif({ IFD0: { ImageDescription: '<script>alert(1)</script>', Artist: 'secret-camera-owner' } })
      .jpeg()
      .toBuffer();
    // Proves the upload does carry EXIF; without that, its absence from the result would show
    // nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const trailing = Buffer.concat([photo, Buffer.from('<html><script>alert(2)</script></html>')]);
    const res = await put({ nickname: '小明', avatar: dataUrl('image/jpeg', trailing) });
    expect(res.status).toBe(200);
    expect(res.body.user.avatar).toMatch(/^data:image\/jpeg;base64,/);
    const stored = avatarBytesOf(res.body.user);
    const meta = await sharp(stored).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif, meta.xmp, meta.icc]).toEqual([
      'jpeg',
      256,
      256,
      undefined,
      undefined,
      undefined,
    ]);
    // Searches the raw bytes as well, since leftover text after the picture would not show up in
    // the metadata.
    for (const text of ['<script', 'secret-camera-owner', '<html']) expect(stored.includes(text)).toBe(false);
    // Both points would be red if the full width were squeezed in, because each strip would cover
    // 50 × 256 / 400 = 32 pixels. A crop from the left edge would also turn the first point red.
    for (const [x, y] of [
      [8, 8],
      [247, 128],
    ] as const)
      expect(near(await colourAt(stored, x, y), [0, 0, 255])).toBe(true);
  });

  it('turns transparent parts of a PNG avatar white', async () => {
    // The left half is fully transparent over black and the right half is green. Dropping the
    // alpha channel without a white background would therefore leave black, not white. Scaled from
    // 64 to 256, the halves meet at x = 128, well away from both sampled points.
    const png = await sharp({ create: { width: 64, height: 64, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: { create: { width: 32, height: 64, channels: 4, background: '#00ff00' } }, left: 32, top: 0 }])
      .png()
      .toBuffer();
    const res = await put({ nickname: '小明', avatar: dataUrl('image/png', png) });
    expect(res.status).toBe(200);
    const stored = avatarBytesOf(res.body.user);
    expect(near(await colourAt(stored, 10, 128), [255, 255, 255])).toBe(true);
    expect(near(await colourAt(stored, 240, 128), [0, 255, 0])).toBe(true);
  });

  it('refuses what is not a JPEG, PNG or WebP by its bytes, and what is too large, and keeps the old avatar', async () => {
    // Relies on the avatar tests above having stored a picture; the next check fails early if
    // there is none to keep.
    const before = (await current()).avatar;
    expect(before).toMatch(/^data:image\/jpeg;base64,/);
    const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" onload="alert(1)"><script>alert(1)</script></svg>',
    );
    // A valid PNG is in there, but its signature is not at the start.
    const htmlFirst = Buffer.concat([Buffer.from('<!doctype html><script>alert(1)</script>'), png]);
    const gif = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#123456' } })
      .gif()
      .toBuffer();
    // 5000 × 4000 is 20,000,000 pixels, above 4096 × 4096 = 16,777,216. A single colour compresses
    // well, so the pixel limit is what refuses it, not the byte limit.
    const huge = await sharp({ create: { width: 5000, height: 4000, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();
    // Zero bytes after a valid picture bring it just over 1 MiB, so size alone is at fault.
    const padded = Buffer.concat([png, Buffer.alloc(1024 * 1024)]);
    // The SVG is sent under its own type and as a PNG, because the declared type must not decide.
    // The first 60 bytes of a PNG keep its signature, so that case passes the format check and
    // fails on decoding.
    const cases = [
      { name: 'SVG with a script', avatar: dataUrl('image/svg+xml', svg), error: '头像须为 JPEG、PNG 或 WebP 图片' },
      { name: 'SVG named a PNG', avatar: dataUrl('image/png', svg), error: '头像须为 JPEG、PNG 或 WebP 图片' },
      { name: 'HTML in front of a PNG', avatar: dataUrl('image/png', htmlFirst), error: '头像须为 JPEG、PNG 或 WebP 图片' },
      { name: 'a GIF', avatar: dataUrl('image/gif', gif), error: '头像须为 JPEG、PNG 或 WebP 图片' },
      { name: 'an outside address', avatar: 'https://example.com/a.png', error: '头像须为 JPEG、PNG 或 WebP 图片' },
      { name: 'a PNG cut short', avatar: dataUrl('image/png', png.subarray(0, 60)), error: '头像读取失败，请换一张图片' },
      { name: '20 megapixels', avatar: dataUrl('image/png', huge), error: '头像像素过多（不超过 4096 × 4096）' },
      { name: 'over 1 MB', avatar: dataUrl('image/png', padded), error: '头像图片过大（需小于 1MB）' },
    ];
    for (const { name, avatar, error } of cases) {
      const res = await put({ nickname: '小明', avatar });
      expect({ name, status: res.status, error: res.body.error }).toEqual({ name, status: 400, error });
    }
    // Twice the padding exceeds the limit on the request body, so reading the JSON already fails
    // with 413. The handler swaps in the avatar message there, while the smaller case above gets
    // its 400 from the avatar check.
    const farTooLarge = await put({ nickname: '小明', avatar: dataUrl('image/png', Buffer.concat([padded, padded])) });
    expect({ status: farTooLarge.status, error: farTooLarge.body.error }).toEqual({ status: 413, error: '头像图片过大（需小于 1MB）' });
    expect((await current()).avatar).toBe(before);
    // Without an avatar field the stored one stays.
    expect((await put({ nickname: '小红' })).body.user.avatar).toBe(before);
  });
});

describe(`/api/account/bindings on ${testEngine()}`, () => {
  // Each server is added as soon as it has started, so it gets closed even when a later assertion
  // fails.
  const servers: TestServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  it('says plainly that no account centre is connected, and where to manage the methods when one is', async () => {
    const cases = [
      { env: {} as Record<string, string>, status: 503, body: { error: '账号中心未接入，暂时无法管理登录方式' } },
      {
        env: { SSO_CLIENT_ID: 'zavodaze', SSO_ISSUER: 'https://id.example.com', SSO_ACCOUNT_CENTER_URL: 'https://account.example.com' },
        status: 200,
        body: {
          linked: false,
          manage_url: 'https://account.example.com/account/security',
          methods: { phone: { bound: false, value: '' }, wechat: { bound: false }, password: { bound: false } },
        },
      },
    ];
    for (const { env, status, body } of cases) {
      const server = await startTestServer({ env });
      servers.push(server);
      const { token } = await signIn(server);
      const res = await fetch(`${server.baseUrl}/api/account/bindings`, { headers: { Authorization: `Bearer ${token}` } });
      // toMatchObject tolerates extra keys, which matters for the email method: the answer has it,
      // but the expected body does not list it.
      expect({ status: res.status, body: (await res.json()) as unknown }).toMatchObject({ status, body });
      // Sign-in is checked before the account centre settings, so the server without one also
      // answers 401 here and not 503.
      expect((await fetch(`${server.baseUrl}/api/account/bindings`)).status).toBe(401);
    }
  });
});
