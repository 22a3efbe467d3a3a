/**
 * Builds one of the counter or picker pages for a browser: the page's HTML, its stylesheet and
 * its script bundled into one file. Kept in memory; whoever serves the page (a host, a test,
 * the screenshot script) decides where the files live.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export type BuiltPageName = 'overlay' | 'picker';

export interface BuiltPage {
  /** File name → content, as the page's HTML refers to them ("overlay.html", "overlay.js", …). */
  files: Record<string, string>;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cache = new Map<BuiltPageName, Promise<BuiltPage>>();

async function buildOnce(name: BuiltPageName): Promise<BuiltPage> {
  const dir = path.join(ROOT, 'renderer', name);
  const [html, css, bundle] = await Promise.all([
    readFile(path.join(dir, 'index.html'), 'utf8'),
    readFile(path.join(dir, `${name}.css`), 'utf8'),
    build({
      entryPoints: [path.join(dir, 'main.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'chrome120',
      platform: 'browser',
      logLevel: 'silent',
    }),
  ]);
  return { files: { [`${name}.html`]: html, [`${name}.css`]: css, [`${name}.js`]: bundle.outputFiles[0].text } };
}

/** The built page; built once per process. */
export function buildPage(name: BuiltPageName): Promise<BuiltPage> {
  let built = cache.get(name);
  if (!built) {
    built = buildOnce(name);
    cache.set(name, built);
  }
  return built;
}

export const CONTENT_TYPE: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};
