import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// Chromium refuses module scripts and CORS-mode loads from file URLs (their origin
// is opaque), so the page ships as classic scripts and a plain sheet. To keep
// what the first screen waits for small, the bundle is still split: every chunk
// (CommonJS output) is wrapped as a classic script that only registers its code
// with a small loader; the entry and what it needs load as deferred scripts,
// and a dynamic import adds the chunks it needs as script tags when it runs.

const LOADER = 'assets/loader.js';

/** The loader: registers chunks, runs them on first require (CommonJS-style), loads missing ones by script tag. */
function loaderSource(needs: Record<string, string[]>): string {
  return `(function () {
  'use strict';
  var needs = ${JSON.stringify(needs)};
  var base = document.currentScript.src.replace(/[^/]*$/, '');
  var factories = Object.create(null);
  var modules = Object.create(null);
  var loading = Object.create(null);
  function nameOf(spec) { return spec.replace(/^\\.\\//, ''); }
  function require(spec) {
    var name = nameOf(spec);
    var module = modules[name];
    if (module) return module.exports;
    var factory = factories[name];
    if (!factory) throw new Error('The page script ' + name + ' is not loaded');
    module = modules[name] = { exports: {} };
    factory(require, module.exports, module);
    return module.exports;
  }
  function load(name) {
    if (factories[name]) return Promise.resolve();
    return loading[name] || (loading[name] = new Promise(function (resolve, reject) {
      var script = document.createElement('script');
      script.src = base + name;
      script.onload = function () {
        if (factories[name]) resolve();
        else fail();
      };
      script.onerror = fail;
      function fail() {
        delete loading[name];
        script.remove();
        reject(new Error('The page script ' + name + ' could not be loaded'));
      }
      document.head.appendChild(script);
    }));
  }
  window.pageChunks = {
    define: function (name, factory) { factories[name] = factory; },
    run: function (name) { require(name); },
    load: function (spec) {
      var name = nameOf(spec);
      return Promise.all((needs[name] || [name]).map(load)).then(function () { return require(name); });
    },
  };
})();
`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function classicChunks(): Plugin {
  return {
    name: 'tarvex-classic-chunks',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const bare = (fileName: string) => fileName.replace(/^assets\//, '');
      // A chunk with everything it imports statically, dependencies first.
      const closure = (fileName: string, seen = new Set<string>(), order: string[] = []): string[] => {
        if (seen.has(fileName)) return order;
        seen.add(fileName);
        for (const dep of byName.get(fileName)?.imports ?? []) closure(dep, seen, order);
        order.push(fileName);
        return order;
      };
      const needs: Record<string, string[]> = {};
      for (const chunk of chunks) {
        let code = chunk.code;
        for (const target of chunk.dynamicImports) {
          if (chunk.imports.includes(target)) continue;
          const pattern = new RegExp(`\\brequire\\((["'])\\./${escapeRegExp(bare(target))}\\1\\)`, 'g');
          let found = 0;
          code = code.replace(pattern, (_match, quote: string) => {
            found++;
            return `pageChunks.load(${quote}./${bare(target)}${quote})`;
          });
          if (!found) throw new Error(`The dynamic import of ${target} in ${chunk.fileName} was not found`);
          needs[bare(target)] = closure(target).map(bare);
        }
        const name = JSON.stringify(bare(chunk.fileName));
        chunk.code = `pageChunks.define(${name}, function (require, exports, module) {\n${code}\n});\n${chunk.isEntry ? `pageChunks.run(${name});\n` : ''}`;
      }
      const entry = chunks.find((chunk) => chunk.isEntry);
      if (!entry) throw new Error('The page has no entry chunk');
      this.emitFile({ type: 'asset', fileName: LOADER, source: loaderSource(needs) });
      // The loader first, then the entry's chunks in order: all deferred, so they run once the document is parsed.
      const tags = [LOADER, ...closure(entry.fileName)].map((file) => `<script defer src="./${file}"></script>`).join('\n    ');
      const page = bundle['index.html'];
      if (page?.type !== 'asset' || typeof page.source !== 'string') throw new Error('The page document was not found');
      const html = page.source.replace(/<script type="module" crossorigin src="[^"]*"><\/script>/, () => tags);
      if (html === page.source) throw new Error('The page entry script tag was not found');
      page.source = html.replace(/<link rel="stylesheet" crossorigin /g, '<link rel="stylesheet" ');
    },
  };
}

// The page is loaded from disk as a file URL, so every asset path is relative.
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react(), classicChunks()],
  resolve: {
    // The terminal widget's own prebuilt bundle, as xterm.js ships it: bundled
    // again from its modules, its hot paths read module variables where the
    // prebuilt one has constants, and it parses output measurably slower.
    alias: [{ find: /^@xterm\/xterm$/, replacement: '@xterm/xterm/lib/xterm.js' }],
  },
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: false,
    modulePreload: false,
    // One sheet for the whole page, linked from the document.
    cssCodeSplit: false,
    rollupOptions: {
      output: { format: 'cjs' },
      // The loader's helper for dynamic imports reads import.meta only for preloads, which are off.
      onLog(level, log, handler) {
        if (log.code === 'EMPTY_IMPORT_META') return;
        handler(level, log);
      },
    },
  },
});
