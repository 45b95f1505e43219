import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInPlatform, type StandInPlatform } from '../../test/ai-platform-stand-in';
import { findOrCreateUser, parseAccount } from '../domain/accounts';
import type { StoredAiConfig, StoredProvider } from '../domain/ai-config';
import { createSession, sessionPolicyFromConfig } from '../domain/sessions';
import { startTestServer, testEngine, type TestServer } from '../test-support';
import { BAD_TEST_IMAGE, configChange, MASKED_KEY, MAX_TEST_IMAGE_BYTES, TEST_IMAGE_TOO_LARGE } from './admin-ai';

const KEY = 'sk-admin-ai-key-0123456789';
const OTHER_KEY = 'sk-admin-ai-other-9876543210';

/**
 * The patch is spread last, so a case names just the fields it is about and the rest stay equal on
 * both sides of a comparison. The sealed value is plain text made up for the test; nothing in this
 * suite opens it.
 */
const stored = (patch: Partial<StoredProvider> = {}): StoredProvider => ({
  label: '百炼',
  type: 'custom',
  endpoint: 'https://gw.example.com/v1',
  key_sealed: 'v1:sealed-a',
  body_template: '',
  models: [{ name: 'seedream-3', label: '', tags: [] }],
  ...patch,
});
const config = (patch: Partial<StoredAiConfig> = {}): StoredAiConfig => ({
  enabled: false,
  providers: { p1: stored() },
  bindings: {},
  ...patch,
});

describe('the audit record of an AI configuration save', () => {
  it.each([
    {
      name: 'only the switch changed',
      before: config(),
      after: config({ enabled: true }),
      detail: { before: { enabled: false }, after: { enabled: true } },
    },
    {
      name: 'a platform added, its key masked',
      before: config({ providers: {} }),
      after: config(),
      detail: {
        before: { providers: { p1: null } },
        after: {
          providers: {
            p1: {
              label: '百炼',
              type: 'custom',
              endpoint: 'https://gw.example.com/v1',
              api_key: MASKED_KEY,
              body_template_chars: 0,
              models: 1,
              models_added: ['seedream-3'],
            },
          },
        },
      },
    },
    {
      name: 'a key typed anew is marked replaced, never shown',
      before: config(),
      after: config({ providers: { p1: stored({ key_sealed: 'v1:sealed-b' }) } }),
      detail: {
        before: { providers: { p1: expect.objectContaining({ api_key: MASKED_KEY }) } },
        after: { providers: { p1: expect.objectContaining({ api_key: MASKED_KEY, api_key_replaced: true }) } },
      },
    },
    {
      name: 'an endpoint and a template changed',
      before: config(),
      after: config({ providers: { p1: stored({ endpoint: 'https://gw2.example.com/v1', body_template: '{}' }) } }),
      detail: {
        before: { providers: { p1: expect.objectContaining({ endpoint: 'https://gw.example.com/v1', body_template_chars: 0 }) } },
        after: {
          providers: {
            p1: expect.objectContaining({ endpoint: 'https://gw2.example.com/v1', body_template_chars: 2, body_template_changed: true }),
          },
        },
      },
    },
    {
      name: 'a platform and its binding removed',
      before: config({ bindings: { upscale: { provider: 'p1', model: 'seedream-3' } } }),
      after: config({ providers: {} }),
      detail: {
        before: {
          providers: { p1: expect.objectContaining({ label: '百炼' }) },
          bindings: { upscale: { provider: 'p1', model: 'seedream-3' } },
        },
        after: { providers: { p1: null }, bindings: {} },
      },
    },
    { name: 'nothing changed', before: config(), after: config(), detail: { before: {}, after: {} } },
  ])('$name', ({ before, after, detail }) => {
    const change = configChange(before, after);
    expect(change).toEqual(detail);
    // Both sealed fixture values contain this word, so one search covers the old and the new value
    // wherever they might land in the record.
    expect(JSON.stringify(change)).not.toContain('sealed');
  });

  it('names at most 20 of hundreds of imported models, so the record stays whole', () => {
    // Names run to about 32 characters, so all 300 would take around 10 KB as JSON, while the 20
    // that are kept take under 1 KB. That gap is what makes the 4096-byte check below meaningful.
    const models = Array.from({ length: 300 }, (_, i) => ({ name: `seedream-${i}-${'x'.repeat(20)}`, label: '', tags: [] }));
    const change = configChange(config(), config({ providers: { p1: stored({ models }) } })) as {
      after: { providers: { p1: { models: number; models_added: string[]; models_removed: string[] } } };
    };
    expect(change.after.providers.p1.models).toBe(300);
    expect(change.after.providers.p1.models_added).toHaveLength(20);
    expect(change.after.providers.p1.models_removed).toEqual(['seedream-3']);
    expect(Buffer.byteLength(JSON.stringify(change))).toBeLessThan(4096);
  });
});

describe(`AI settings endpoints on ${testEngine()}`, () => {
  let server: TestServer;
  let platform: StandInPlatform;
  let token: string;

  // Hands back the raw text instead of parsed JSON, so a test can search the entire answer for a
  // key. The body is left out when there is none, because fetch refuses a GET that carries one.
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${server.baseUrl}/api${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, text: await res.text() };
  };
  const provider = (apiKey: string, models = ['m-b64']) => ({
    label: '替身平台',
    type: 'custom',
    endpoint: `${platform.baseUrl}/v1`,
    api_key: apiKey,
    body_template: '',
    models: models.map((name) => ({ name, label: '', tags: [] })),
  });
  // Sends a complete configuration, which replaces the stored one, so the model list of an earlier
  // test does not linger. Leaving models out falls back to the default of provider.
  const save = (apiKey: string, models?: string[]) =>
    call('PUT', '/admin/ai-config', { enabled: true, providers: { p1: provider(apiKey, models) }, bindings: {} });
  const probe = (apiKey: string) =>
    call('POST', '/admin/ai-probe', { provider: 'p1', endpoint: `${platform.baseUrl}/v1`, type: 'custom', api_key: apiKey });
  // Reads the newest request the platform recorded, so it has to be called straight after the call
  // under test.
  const lastBearer = () => platform.requests.at(-1)!.headers.authorization;

  beforeAll(async () => {
    platform = await startStandInPlatform({ key: KEY, models: ['seedream-x', 'gpt-4o'], behaviours: { 'm-echo': 'bad-key' } });
    // The platform listens on loopback, which the probe must be told to permit: it ends with a
    // blocked verdict as soon as one resolved address is not permitted.
    server = await startTestServer({ env: { AI_ALLOW_PRIVATE_ADDRESSES: '127.0.0.1', AI_UPSTREAM_TIMEOUT_MS: '5000' } });
    const user = await findOrCreateUser(server.db, parseAccount('ai-settings@test.example')!, Date.now());
    await server.db.updateTable('users').set({ role: 'admin' }).where('id', '=', user.id).execute();
    token = await createSession(server.db, user.id, Date.now(), sessionPolicyFromConfig(server.config));
  });
  // The optional calls matter when beforeAll fails halfway: a server that never started must not
  // raise a second error that hides the first.
  afterAll(async () => {
    await server?.close();
    await platform?.close();
  });

  // The rows run in order and build on each other. The second has no key of its own and passes
  // because the first stored one; the last puts back the key the platform was started with.
  it.each([
    { name: 'a typed key is stored sealed and used', key: KEY, bearer: KEY },
    { name: 'an empty key keeps the stored one', key: '', bearer: KEY },
    { name: 'a new key replaces the stored one', key: OTHER_KEY, bearer: OTHER_KEY },
    { name: 'and the first one again', key: KEY, bearer: KEY },
  ])('keys are write-only: $name', async ({ key, bearer }) => {
    const saved = await save(key);
    expect(saved.status).toBe(200);
    const got = await call('GET', '/admin/ai-config');
    expect(JSON.parse(got.text)).toMatchObject({ config: { providers: { p1: { api_key: '', has_key: true } } } });
    // The probe with an empty key field uses the stored key.
    const probed = await probe('');
    expect(lastBearer()).toBe(`Bearer ${bearer}`);
    const row = await server.db.selectFrom('settings').select('value').where('key', '=', 'ai').executeTakeFirstOrThrow();
    const audit = await server.db.selectFrom('admin_audit').select('detail').execute();
    // Covers the three answers, the settings row, the audit details and the server log. Both keys
    // are searched for in every row of the table above, so a key replaced earlier must not surface
    // later either.
    for (const text of [saved.text, got.text, probed.text, row.value, JSON.stringify(audit), JSON.stringify(server.log.entries)]) {
      expect(text).not.toContain(KEY);
      expect(text).not.toContain(OTHER_KEY);
    }
  });

  it('writes the before and after of a save into the audit row', async () => {
    // Sets a known starting point of one model, so the second save differs from it by exactly one
    // added name.
    await save(KEY, ['m-b64']);
    await save('', ['m-b64', 'seedream-x']);
    // Rows of one millisecond have no order among them, so the row is found by what it says.
    const rows = await server.db.selectFrom('admin_audit').select(['target', 'detail']).where('action', '=', 'ai-config.update').execute();
    expect(rows.every((r) => r.target === 'ai')).toBe(true);
    expect(rows.map((r) => JSON.parse(r.detail!) as unknown)).toContainEqual({
      before: { providers: { p1: expect.objectContaining({ models: 1, api_key: MASKED_KEY }) } },
      after: { providers: { p1: expect.objectContaining({ models: 2, models_added: ['seedream-x'], api_key: MASKED_KEY }) } },
    });
  });

  it('a platform echoing the key in its error never brings it into the test answer', async () => {
    await save(KEY);
    // The model m-echo is set up in beforeAll to answer as if the key were bad. It need not be in
    // the saved list, because the test route takes the model name from the request.
    const res = await call('POST', '/admin/ai-test', {
      provider: 'p1',
      model: 'm-echo',
      mode: 't2i',
      prompt: 'x',
      image: '',
      template: '',
      endpoint: `${platform.baseUrl}/v1`,
      type: 'custom',
      api_key: '',
    });
    expect(res.text).not.toContain(KEY);
    expect(JSON.parse(res.text)).toMatchObject({ result: { ok: false, error: expect.stringContaining('HTTP 401') } });
  });

  it('a text-to-image test without a template of its own sends the text-to-image body', async () => {
    await save(KEY);
    const res = await call('POST', '/admin/ai-test', {
      provider: 'p1',
      model: 'm-b64',
      mode: 't2i',
      prompt: '一只猫',
      image: '',
      template: '',
      endpoint: `${platform.baseUrl}/v1`,
      type: 'custom',
      api_key: '',
    });
    expect(JSON.parse(res.text)).toMatchObject({
      result: { ok: true, width: 40, height: 30, thumb: expect.stringMatching(/^data:image\/jpeg;base64,/) },
    });
    const sent = JSON.parse(platform.requests.filter((r) => r.method === 'POST').at(-1)!.body) as Record<string, unknown>;
    // An exact comparison: an image field, even an empty one, would fail it. It also fixes
    // watermark as a boolean, not the text false.
    expect(sent).toEqual({ model: 'm-b64', prompt: '一只猫', size: '2k', response_format: 'b64_json', watermark: false });
  });

  // The limit is 10,485,760 bytes. The refused picture is one byte longer, yet its Base64 text has
  // the same 13,981,016 characters as one at the limit, so it gets past the body limit and meets
  // the picture check. A byte count of -1 stands for text that is not Base64.
  it.each([
    { name: 'a picture just under 10 MB is sent on', bytes: MAX_TEST_IMAGE_BYTES - 1024, status: 200, error: '' },
    { name: 'one past 10 MB is refused', bytes: MAX_TEST_IMAGE_BYTES + 1, status: 400, error: TEST_IMAGE_TOO_LARGE },
    { name: 'text that is no Base64 is refused', bytes: -1, status: 400, error: BAD_TEST_IMAGE },
  ])('image-to-image test pictures: $name', async ({ bytes, status, error }) => {
    await save(KEY);
    // The @@@@ text has a length divisible by four, so the character check has to catch it. The
    // other pictures are filler bytes, not real JPEGs, which suffices because the route passes the
    // input on without decoding it as an image.
    const image = bytes < 0 ? 'data:image/png;base64,@@@@' : `data:image/jpeg;base64,${Buffer.alloc(bytes, 7).toString('base64')}`;
    const before = platform.requests.length;
    const res = await call('POST', '/admin/ai-test', {
      provider: 'p1',
      model: 'm-b64',
      mode: 'i2i',
      prompt: '上色',
      image,
      template: '{"model":"{{MODEL}}","image":"{{IMAGE_B64}}"}',
      endpoint: `${platform.baseUrl}/v1`,
      type: 'custom',
      api_key: '',
    });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(JSON.parse(res.text)).toMatchObject({ result: { ok: true } });
      const sent = JSON.parse(platform.requests.at(-1)!.body) as { image: string };
      expect(Buffer.from(sent.image, 'base64').length).toBe(bytes);
    } else {
      expect(JSON.parse(res.text)).toMatchObject({ error });
      // An unchanged request count shows the refusal came before the platform was contacted.
      expect(platform.requests.length).toBe(before);
    }
  });
});
