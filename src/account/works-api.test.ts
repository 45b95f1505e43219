/*
 * Checks the pure rules beside the works calls by handing each function plain input and comparing
 * its whole result, with no request and no mock.
 */
import { describe, expect, it } from 'vitest';
import { blobToBase64, daysTone, quotaLine, workFileName } from './works-api';

describe('works rules', () => {
  // The limit is floored to whole megabytes, so one byte short of 21 MB still reads 20MB.
  it.each([
    [{ used: 2, max: 50, days: 90, maxBytes: 10485760 }, '已保存 2 / 50 个 · 每件保留 90 天 · 单张上限 10MB'],
    [{ used: 1, max: 50, days: 90, maxBytes: 20 * 1048576 + 1048575 }, '已保存 1 / 50 个 · 每件保留 90 天 · 单张上限 20MB'],
    [{ used: 3, max: 50, days: 90 }, '已保存 3 / 50 个 · 每件保留 90 天 · 单张上限 -'],
    [{ maxBytes: 0 }, '已保存 0 / - 个 · 每件保留 - 天 · 单张上限 -'],
    [null, '已保存 0 / - 个 · 每件保留 - 天 · 单张上限 -'],
  ])('quota %j reads "%s"', (quota, text) => {
    expect(quotaLine(quota)).toBe(text);
  });

  // A type outside the extension table falls back to png.
  it.each([
    [{ title: '海边', mime: 'image/jpeg' }, '海边.jpg'],
    [{ title: '', mime: 'image/tiff' }, 'work.png'],
    [{ title: 'a', mime: 'image/webp' }, 'a.webp'],
    [{ title: 'b', mime: 'image/avif' }, 'b.avif'],
    [{ title: 'c', mime: 'image/gif' }, 'c.gif'],
    [{ title: 'd', mime: 'image/bmp' }, 'd.bmp'],
    [{ title: 'e', mime: 'image/png' }, 'e.png'],
  ])('a work %j downloads as %s', (work, name) => {
    expect(workFileName(work)).toBe(name);
  });

  it.each([
    [0, 'red'],
    [1, 'red'],
    [2, 'amber'],
    [3, 'amber'],
    [4, 'grey'],
    [90, 'grey'],
  ])('%i days left is %s', (days, tone) => {
    expect(daysTone(days)).toBe(tone);
  });

  it('Base64 of a blob larger than one slice matches Node’s encoder', async () => {
    // 100,003 bytes make three slices of 32,768 and a rest of 1,699. As 32,768 is no multiple of
    // 3, encoding slice by slice would put padding inside the text.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 7919) % 256);
    expect(await blobToBase64(new Blob([bytes]))).toBe(Buffer.from(bytes).toString('base64'));
  });
});
