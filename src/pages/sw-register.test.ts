/*
 * Runs `canRegister` over a table in which one case differs from the next in protocol, build flag,
 * shell or container, so that each of the four conditions is seen to refuse by itself.
 */
import { describe, expect, it } from 'vitest';
import { canRegister } from './sw-register';

/**
 * An empty object is enough, because `canRegister` only compares the container with undefined.
 */
const container = {} as ServiceWorkerContainer;

describe('where the service worker is registered', () => {
  it.each([
    ['a built studio over https', { protocol: 'https:', enabled: true, inShell: false, container }, true],
    ['a built studio on a loopback http origin', { protocol: 'http:', enabled: true, inShell: false, container }, true],
    ['the pages opened as local files', { protocol: 'file:', enabled: true, inShell: false, container }, false],
    ['the dev server and tests', { protocol: 'http:', enabled: false, inShell: false, container }, false],
    ['the phone or desktop shell', { protocol: 'https:', enabled: true, inShell: true, container }, false],
    ['a browser without service workers', { protocol: 'https:', enabled: true, inShell: false, container: undefined }, false],
  ])('%s: %s', (_name, deps, expected) => {
    expect(canRegister(deps)).toBe(expected);
  });
});
