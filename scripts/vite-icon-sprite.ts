// Vite plugin: puts the line-icon sprite (src/pages/icons.svg) at the top of <body> of every page,
// so `<use href="#i-name">` resolves inside the document itself: references into an external
// sprite file are not followed from file:// pages, which is how the phone app loads its copy.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export const SPRITE_FILE = fileURLToPath(new URL('../src/pages/icons.svg', import.meta.url));

/** The sprite as one compact line: comments and the whitespace between tags removed. */
export function loadSprite(file: string = SPRITE_FILE): string {
  const markup = readFileSync(file, 'utf8')
    .replace(/<\?xml[\s\S]*?\?>/g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .trim();
  if (!/^<svg\b[\s\S]*<\/svg>$/.test(markup)) throw new Error(`${file}: expected a single <svg> element`);
  return markup;
}

/** Inserts the sprite right after the opening <body> tag. */
export function injectSprite(html: string, sprite: string): string {
  // Attribute values may contain '>', so quoted runs are skipped as a whole.
  const body = /<body\b(?:[^>"']|"[^"]*"|'[^']*')*>/i.exec(html);
  if (!body) throw new Error('icon sprite: page has no <body> tag');
  const at = body.index + body[0].length;
  return `${html.slice(0, at)}\n${sprite}${html.slice(at)}`;
}

export function iconSprite(file: string = SPRITE_FILE): Plugin {
  return {
    name: 'zr-icon-sprite',
    transformIndexHtml: {
      order: 'pre',
      // Read on every transform so that an edited sprite shows on the next reload in dev.
      handler: (html) => injectSprite(html, loadSprite(file)),
    },
    handleHotUpdate({ file: changed, server }) {
      if (changed === file) {
        server.ws.send({ type: 'full-reload' });
        return [];
      }
      return undefined;
    },
  };
}
