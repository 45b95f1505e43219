// Vite plugin: compiles the early theme script to a classic script at /early.js and
// loads it first in every page, so the theme is set before anything is drawn.
// It is a separate file (not inline) because the Content-Security-Policy allows only our own origin.
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import type { Plugin } from 'vite';

const SOURCE = new URL('../src/pages/early-theme.ts', import.meta.url);

export function compileEarlyScript(): string {
  const out = ts.transpileModule(readFileSync(SOURCE, 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2017, module: ts.ModuleKind.None, removeComments: true },
  });
  // The module has no exports at run time; strip the CommonJS marker so it runs as a classic script.
  return out.outputText.replace(/^.*__esModule.*$/m, '').replace(/^"use strict";\s*/m, '');
}

export function earlyScript(): Plugin {
  return {
    name: 'zr-early-script',
    configureServer(server) {
      server.middlewares.use('/early.js', (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(compileEarlyScript());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'early.js', source: compileEarlyScript() });
    },
    transformIndexHtml() {
      return [{ tag: 'script', attrs: { src: '/early.js' }, injectTo: 'head-prepend' }];
    },
  };
}
