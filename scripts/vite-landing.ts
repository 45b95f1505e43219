// Vite plugin: puts the landing screens (src/pages/landing.html) into the workbench page at its
// `<!-- zr:landing -->` marker, with the index of every tool address generated from the catalog, so
// the screens are plain markup that shows before any module script runs.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { TOOL_GROUPS } from '../src/shell/catalog';
import { escapeHtml } from './html-escape';

export const LANDING_FILE = fileURLToPath(new URL('../src/pages/landing.html', import.meta.url));
const LANDING_MARKER = '<!-- zr:landing -->';
const INDEX_MARKER = '<!-- zr:tool-index -->';

// The index names the toolbox by what it mostly holds.
const INDEX_HEADINGS: Readonly<Record<string, string>> = { basic: '基础处理', format: '格式转换', ai: 'AI 增强' };

/** One heading and one list of links per catalog group, every catalog tool with its address. */
export function toolIndexMarkup(): string {
  return TOOL_GROUPS.map((group) => {
    const links = group.tools
      .map((t) => `<li><a class="lp-index-link" href="/${t.id}/" data-lp-tool="${t.id}">${escapeHtml(t.label)}</a></li>`)
      .join('');
    const heading = escapeHtml(INDEX_HEADINGS[group.id] ?? group.title);
    return `<section class="lp-index-group" data-group="${group.id}"><h3 class="lp-index-title">${heading}</h3><ul class="lp-index-list">${links}</ul></section>`;
  }).join('');
}

export function landingMarkup(file: string = LANDING_FILE): string {
  const partial = readFileSync(file, 'utf8').replace(/^\s*<!--[\s\S]*?-->\s*/, '');
  if (!partial.includes(INDEX_MARKER)) throw new Error(`${file}: missing ${INDEX_MARKER}`);
  return partial.replace(INDEX_MARKER, toolIndexMarkup()).trim();
}

/** Replaces the page's landing marker; pages without one are left alone. */
export function injectLanding(html: string, markup: string): string {
  return html.includes(LANDING_MARKER) ? html.replace(LANDING_MARKER, () => markup) : html;
}

export function landingScreens(file: string = LANDING_FILE): Plugin {
  return {
    name: 'zr-landing',
    transformIndexHtml: {
      order: 'pre',
      // Read on every transform so an edited partial shows on the next reload in dev.
      handler: (html) => injectLanding(html, landingMarkup(file)),
    },
    handleHotUpdate({ file: changed, server }) {
      if (changed !== file) return undefined;
      server.ws.send({ type: 'full-reload' });
      return [];
    },
  };
}
