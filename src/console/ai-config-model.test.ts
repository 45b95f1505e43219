/*
 * Checks the rules of the AI configuration model on plain objects, with no DOM and no network. The
 * cases follow the data from the backend's answer through `readConfig`, then edits such as list
 * imports and platform removal, to the body built by `saveBody`. The editing functions change the
 * config they are given, so those tests build their own config and inspect it after the call. The
 * time and the id check are passed in, which makes the id cases repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  completeEndpoint,
  importModels,
  isImageModel,
  newPlatform,
  newPlatformId,
  readConfig,
  removePlatform,
  saveBody,
  tabOf,
  type AiConfig,
} from './ai-config-model';

/**
 * A function rather than a shared constant, because the tests push models and delete platforms in
 * place. It starts with one platform, `p1`, that has no models.
 */
const emptyConfig = (): AiConfig => ({ enabled: false, providers: { p1: newPlatform() }, bindings: {}, hostIpv6: false });

describe('the image-model filter', () => {
  // The filter looks for a fragment anywhere in the name and ignores case: "real-esrgan-upscaler"
  // passes through "upscal" and "photomaker" through "photo", while "gpt-4o" contains no listed
  // fragment.
  it.each([
    ['doubao-seedream-4-0', true],
    ['SeedEdit-3.0', true],
    ['gpt-image-1', true],
    ['dall-e-3', true],
    ['wanx2.1-imageedit', true],
    ['FLUX.1-dev', true],
    ['stable-diffusion-xl', true],
    ['stablediffusion3', true],
    ['sdxl-turbo', true],
    ['sd3.5-large', true],
    ['Kolors', true],
    ['big-lama', true],
    ['real-esrgan-upscaler', true],
    ['photomaker', true],
    ['gpt-4o', false],
    ['qwen-max', false],
    ['text-embedding-3', false],
  ])('%s → %s', (name, expected) => expect(isImageModel(name)).toBe(expected));
});

describe('completing an endpoint', () => {
  // Only an ending of "/v" plus digits is completed, in the letter case as typed. A completed
  // address no longer ends that way, so completing it twice adds nothing.
  it.each([
    ['https://gw.example.com/v1/', 'https://gw.example.com/v1/images/generations'],
    ['  https://gw.example.com/V3//  ', 'https://gw.example.com/V3/images/generations'],
    ['https://gw.example.com/api', 'https://gw.example.com/api'],
    ['https://gw.example.com/v1/images/generations', 'https://gw.example.com/v1/images/generations'],
    ['https://gw.example.com/v', 'https://gw.example.com/v'],
  ])('%s', (input, expected) => expect(completeEndpoint(input)).toBe(expected));
});

describe('importing a model list', () => {
  it('keeps 300 of 500 image models in an empty platform and reports what came in', () => {
    const config = emptyConfig();
    const names = Array.from({ length: 500 }, (_, i) => `seedream-${i}`);
    // All 500 names are appended first and then 200 are cut, so `added` is 500 - 200 = 300, while
    // `total` counts the names passed in.
    expect(importModels(config, 'p1', names, true)).toEqual({ added: 300, total: 500 });
    expect(config.providers.p1!.models).toHaveLength(300);
    expect(config.providers.p1!.models[299]!.name).toBe('seedream-299');
  });

  it('skips names that are not image models, blank or already listed, and trims the rest', () => {
    const config = emptyConfig();
    config.providers.p1!.models.push({ name: 'flux-a', label: '旧', tags: [] });
    // Of six names only the first "kolors-v1" gets in: its repeat and "flux-a" are already listed
    // after trimming, one is blank, and the others fail the filter. The existing entry keeps its
    // label.
    const result = importModels(config, 'p1', ['gpt-4o', ' flux-a ', '  ', ' kolors-v1 ', 'kolors-v1', 7], true);
    expect(result).toEqual({ added: 1, total: 6 });
    expect(config.providers.p1!.models).toEqual([
      { name: 'flux-a', label: '旧', tags: [] },
      { name: 'kolors-v1', label: '', tags: [] },
    ]);
    expect(importModels(config, 'p1', ['gpt-4o'], false)).toEqual({ added: 1, total: 1 });
  });

  it('changes nothing for a missing platform', () => {
    const config = emptyConfig();
    expect(importModels(config, 'nope', ['flux'], true)).toEqual({ added: 0, total: 1 });
    expect(config.providers.p1!.models).toEqual([]);
  });
});

describe('the configuration as loaded and saved', () => {
  it('starts every key field empty whatever the answer holds, and defaults missing fields', () => {
    // Covers the odd shapes in one answer: models as strings or records, a repeated model, a null
    // platform that becomes a default one, and a binding that is no record and is skipped.
    const config = readConfig({
      enabled: true,
      providers: {
        a: { label: 'A', type: 'dashscope', api_key: 'leaked?', has_key: true, models: ['x', { name: 'y', label: 'Y' }, 'x'] },
        b: null,
      },
      bindings: { upscale: { provider: 'a', model: 'x' }, expand: 'bad' },
      host_net: { ipv6: true },
    });
    expect(config.providers.a).toEqual({
      label: 'A',
      type: 'dashscope',
      endpoint: '',
      api_key: '',
      has_key: true,
      body_template: '',
      models: [
        { name: 'x', label: '', tags: [] },
        { name: 'y', label: 'Y', tags: [] },
      ],
    });
    expect(config.providers.b!.type).toBe('custom');
    expect(config.bindings).toEqual({ upscale: { provider: 'a', model: 'x' } });
    expect(config.hostIpv6).toBe(true);
  });

  it('saves only bindings with an existing platform and a model, and never sends has_key', () => {
    const config = emptyConfig();
    config.providers.p1!.has_key = true;
    // One binding for each outcome: kept with its model trimmed, dropped for an empty model, and
    // dropped for an unknown platform.
    config.bindings = {
      upscale: { provider: 'p1', model: ' wanx ' },
      expand: { provider: 'p1', model: '' },
      colorization: { provider: 'gone', model: 'x' },
    };
    const body = saveBody(config);
    expect(body.bindings).toEqual({ upscale: { provider: 'p1', model: 'wanx' } });
    expect(body.providers.p1).not.toHaveProperty('has_key');
    expect(body.providers.p1!.api_key).toBe('');
  });

  it('deleting a platform removes the bindings that used it before any save', () => {
    const config = emptyConfig();
    config.providers.p2 = newPlatform();
    config.bindings = { upscale: { provider: 'p1', model: 'a' }, expand: { provider: 'p2', model: 'b' } };
    removePlatform(config, 'p1');
    expect(Object.keys(config.providers)).toEqual(['p2']);
    expect(config.bindings).toEqual({ expand: { provider: 'p2', model: 'b' } });
  });

  it('names a new platform "p" and the last six base-36 characters of the time, avoiding ids in use', () => {
    // Six base-36 digits repeat after 36^6 milliseconds, about 25 days, so the time alone cannot
    // guarantee a new id. When the first is taken, the next millisecond is tried.
    const now = 1767000000123;
    const expected = `p${now.toString(36).slice(-6)}`;
    expect(newPlatformId(now, () => false)).toBe(expected);
    expect(newPlatformId(now, (id) => id === expected)).toBe(`p${(now + 1).toString(36).slice(-6)}`);
  });

  it.each([
    ['binding', 'binding'],
    ['test', 'test'],
    ['provider', 'provider'],
    ['other', 'provider'],
    [null, 'provider'],
  ])('the stored tab %s opens %s', (stored, tab) => expect(tabOf(stored)).toBe(tab));
});
