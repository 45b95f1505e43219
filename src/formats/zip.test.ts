// The toolbox's archives read back with fflate's own reader: names, bytes, order, duplicates.
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { zipFiles } from './zip';
import { zipSink } from './zip-stream';

describe('zipFiles', () => {
  it('keeps every entry byte for byte, stored pictures and deflated text alike', async () => {
    // 7 shares no factor with 256, so the pattern runs through all 256 byte values before
    // repeating; index 37 gives 259 & 255 = 3.
    const png = new Uint8Array(3000).map((_, i) => (i * 7) & 255);
    // 1500 bytes of UTF-8, three per character; `.txt` does not match `STORED`, so this entry
    // takes the deflate path at level 6.
    const text = new TextEncoder().encode('页'.repeat(500));
    const out = unzipSync(
      await zipFiles([
        { name: '16x16.png', bytes: png },
        { name: 'notes.txt', bytes: text },
      ]),
    );
    // Keys that are not integer-like keep insertion order, so this also checks the order of
    // entries in the archive.
    expect(Object.keys(out)).toEqual(['16x16.png', 'notes.txt']);
    expect(Buffer.from(out['16x16.png']!).equals(Buffer.from(png))).toBe(true);
    expect(new TextDecoder().decode(out['notes.txt'])).toBe('页'.repeat(500));
  });

  it('never lets a later entry overwrite an earlier one of the same name', async () => {
    const out = unzipSync(
      await zipFiles([
        { name: 'a.png', bytes: new Uint8Array([1]) },
        { name: 'a.png', bytes: new Uint8Array([2]) },
        { name: 'a.png', bytes: new Uint8Array([3]) },
      ]),
    );
    // The single byte tells which input landed under which name. For the third, `a.png` and `a
    // (2).png` are both taken, so the counter stops at 3.
    expect(Object.entries(out).map(([k, v]) => [k, v[0]])).toEqual([
      ['a.png', 1],
      ['a (2).png', 2],
      ['a (3).png', 3],
    ]);
  });
});

describe('zipSink', () => {
  // A batch entry renamed after its encoder fell back (photo.avif → photo.webp) can meet another file's
  // name; both must survive unpacking.
  it('gives a streamed entry whose name is already in the archive the next free " (n)" name', async () => {
    const sink = zipSink();
    sink.add('photo.webp', new Uint8Array([1]));
    // The sink tracks names in its own set, apart from the lookup `zipFiles` does on its files
    // object, so renaming needs its own test here.
    sink.add('photo.webp', new Uint8Array([2]));
    sink.add('other.png', new Uint8Array([3]));
    const out = unzipSync(new Uint8Array(await (await sink.finish()).arrayBuffer()));
    expect(Object.entries(out).map(([k, v]) => [k, v[0]])).toEqual([
      ['photo.webp', 1],
      ['photo (2).webp', 2],
      ['other.png', 3],
    ]);
  });
});
