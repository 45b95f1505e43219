/*
 * Checks the sprite code from the inside out: inserting markup into a page string, reducing an SVG
 * file to one compact line, and a real Vite build of two pages. The insertion cases use a single
 * marker character as the sprite, so the expected text shows exactly where it lands. The tests
 * share one temporary folder, which is removed after the last of them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { iconSprite, injectSprite, loadSprite } from './vite-icon-sprite';

const dir = mkdtempSync(join(tmpdir(), 'zr-sprite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const SPRITE =
  '<svg xmlns="http://www.w3.org/2000/svg" style="display:none"><symbol id="i-a" viewBox="0 0 24 24"><path d="M4 4h16"/></symbol></svg>';

describe('icon sprite injection', () => {
  // The second case has an uppercase tag and a quoted `>` that must not end the tag early; the
  // third has the word `body` in the title, which must not be mistaken for the tag.
  it.each([
    ['<html><body><main></main></body></html>', '<html><body>\n§<main></main></body></html>'],
    ['<html><BODY class="x" data-y=">"><p>', '<html><BODY class="x" data-y=">">\n§<p>'],
    ['<html><head><title>body</title></head><body class="app">\n<p>', '<html><head><title>body</title></head><body class="app">\n§\n<p>'],
  ])('places the sprite right after the opening body tag of %j', (html, expected) => {
    expect(injectSprite(html, '§')).toBe(expected);
  });

  it('refuses a page without a body tag rather than dropping the icons', () => {
    expect(() => injectSprite('<html><head></head></html>', '§')).toThrow(/no <body>/);
  });

  it('compacts the sprite file and strips comments', () => {
    const file = join(dir, 'pretty.svg');
    writeFileSync(
      file,
      `<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg">\n  <!-- note -->\n  <symbol id="i-a" viewBox="0 0 24 24"><path d="M1 1"/></symbol>\n</svg>\n`,
    );
    expect(loadSprite(file)).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg"><symbol id="i-a" viewBox="0 0 24 24"><path d="M1 1"/></symbol></svg>',
    );
  });

  it('rejects a sprite file that is not one svg element', () => {
    const file = join(dir, 'broken.svg');
    writeFileSync(file, '<symbol id="i-a"></symbol>');
    expect(() => loadSprite(file)).toThrow(/single <svg>/);
  });

  it('loads the real sprite as one line', () => {
    const sprite = loadSprite();
    expect(sprite).toMatch(/^<svg\b/);
    expect(sprite).not.toContain('\n');
    expect(sprite).not.toContain('<!--');
  });

  it('ends up at the top of the body of every page of a real build', async () => {
    const root = join(dir, 'site');
    const spriteFile = join(dir, 'icons.svg');
    writeFileSync(spriteFile, SPRITE);
    mkdirSync(root, { recursive: true });
    // Each page already holds an `<svg>` of its own, so the checks below recognise the sprite by
    // its `<symbol>`.
    const page = (title: string) =>
      `<!doctype html><html><head><title>${title}</title></head><body><svg class="ico"><use href="#i-a"/></svg></body></html>`;
    writeFileSync(join(root, 'index.html'), page('one'));
    writeFileSync(join(root, 'admin.html'), page('two'));
    const outDir = join(dir, 'dist');
    // `configFile: false` keeps the project's own Vite setup out, so only the plugin under test
    // can have added the symbols.
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [iconSprite(spriteFile)],
      build: { outDir, emptyOutDir: true, rollupOptions: { input: { index: join(root, 'index.html'), admin: join(root, 'admin.html') } } },
    });
    for (const name of ['index.html', 'admin.html']) {
      const html = readFileSync(join(outDir, name), 'utf8');
      expect(html).toMatch(/<body>\s*<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" style="display:none"><symbol id="i-a"/);
      // Exactly one symbol shows that each page got the sprite once; a second copy would repeat
      // the id `i-a`.
      expect(html.match(/<symbol /g)).toHaveLength(1);
      expect(html).toContain('<use href="#i-a"');
    }
  });
});
