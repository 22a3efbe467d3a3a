/**
 * Our pages as the Chromium host serves them. A page is a folder `renderer/<page>/` with an
 * `index.html`; a script `<name>.js` it loads is bundled from `<name>.ts` of that folder (with
 * whatever it imports under `renderer/`) the first time it is asked for, so a development run
 * needs no build step, and `<name>.css` comes from the same bundle when the code imports styles
 * and no such file exists. A packaged program serves the same files prebuilt by
 * `scripts/build-pages.ts`.
 *
 * Every request names a page and one file of it; anything else (another folder, "..", a name
 * with odd characters) is refused. Pages run apart from the shell: a bundle that would pull
 * code of the engine, the shell, the hosts or the site into the page fails to build.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageName } from '../port.ts';

/** One file of a page, as it goes to the browser. */
export interface PageFile {
  body: Buffer;
  contentType: string;
}

/** Serves the files of our pages; null for a file the page does not have. */
export interface PageSource {
  load(page: PageName, file: string): Promise<PageFile | null>;
}

/** The repository's `renderer/` folder. */
export const RENDERER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'renderer');

/** Folders a page bundle must never reach into at run time (types are erased and do not count). */
const FORBIDDEN_FOLDERS = ['dps', 'mini', 'platform', 'site'];

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** Page files are single names such as "index.html" or "main.js": no folders, no "..". */
const FILE_NAME = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*\.[A-Za-z0-9]+$/;
const PAGE_NAME = /^[a-z][a-z0-9-]*$/;

/** The content type of a page file, or null for a kind of file pages do not serve. */
export function pageContentType(file: string): string | null {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? null;
}

function checked(page: string, file: string): boolean {
  return PAGE_NAME.test(page) && FILE_NAME.test(file) && pageContentType(file) !== null;
}

async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch {
    return null;
  }
}

/**
 * Bundles one entry of a page for the browser: `root/<page>/<entry>.ts` with what it imports,
 * as one script (plus a style sheet when the code imports CSS). Answers the output files by
 * name ("main.js", "main.css"). Rejects when the code does not build or reaches into a folder
 * of the Node side.
 */
export async function bundlePage(root: string, page: string, entry: string): Promise<Map<string, Buffer>> {
  const { build } = await import('esbuild');
  const pageDir = path.join(root, page);
  const repository = path.dirname(root);
  const forbidden = FORBIDDEN_FOLDERS.map((folder) => path.join(repository, folder) + path.sep);
  const result = await build({
    entryPoints: { [entry]: path.join(pageDir, `${entry}.ts`) },
    bundle: true,
    write: false,
    outdir: pageDir,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    logLevel: 'silent',
    plugins: [
      {
        name: 'pages-stay-apart',
        setup(context) {
          context.onResolve({ filter: /.*/ }, (args) => {
            if (args.kind === 'entry-point' || !args.path.startsWith('.')) return undefined;
            const target = path.resolve(args.resolveDir, args.path);
            if (forbidden.some((folder) => target.startsWith(folder))) {
              return { errors: [{ text: `страница ${page} не может подключать код ${path.relative(repository, target)}` }] };
            }
            return undefined;
          });
        },
      },
    ],
  });
  const files = new Map<string, Buffer>();
  for (const output of result.outputFiles) files.set(path.basename(output.path), Buffer.from(output.contents));
  return files;
}

/**
 * Pages read from the source tree: files of `root/<page>/` as they are, and scripts bundled
 * from their TypeScript entry on the first request and then kept.
 */
export function sourcePages(root: string = RENDERER_ROOT): PageSource {
  const bundles = new Map<string, Promise<Map<string, Buffer>>>();
  return {
    async load(page, file) {
      if (!checked(page, file)) return null;
      const contentType = pageContentType(file)!;
      const plain = await readOrNull(path.join(root, page, file));
      if (plain) return { body: plain, contentType };
      const match = /^(.+)\.(js|css)$/.exec(file);
      if (!match || !(await readOrNull(path.join(root, page, `${match[1]}.ts`)))) return null;
      const key = `${page}/${match[1]}`;
      let bundle = bundles.get(key);
      if (!bundle) {
        bundle = bundlePage(root, page, match[1]);
        bundles.set(key, bundle);
        // A failed build is tried again on the next request, once the code is fixed.
        bundle.catch(() => bundles.delete(key));
      }
      const body = (await bundle).get(file);
      return body ? { body, contentType } : null;
    },
  };
}

/** The script entries an `index.html` loads: "main" for `<script src="main.js">`. */
export function scriptEntries(html: string): string[] {
  const entries = new Set<string>();
  for (const match of html.matchAll(/<script\b[^>]*\bsrc\s*=\s*["']([A-Za-z0-9_-]+)\.js["']/gi)) entries.add(match[1]);
  return [...entries];
}

/** Pages prebuilt into `dir/<page>/` by `scripts/build-pages.ts`. */
export function builtPages(dir: string): PageSource {
  return {
    async load(page, file) {
      if (!checked(page, file)) return null;
      const body = await readOrNull(path.join(dir, page, file));
      return body ? { body, contentType: pageContentType(file)! } : null;
    },
  };
}

/** Inline HTML for some pages (tests); files of other pages come from `fallback`. */
export function inlinePages(html: Partial<Record<PageName, string>>, fallback: PageSource | null = null): PageSource {
  return {
    async load(page, file) {
      const own = html[page];
      if (own === undefined) return fallback ? fallback.load(page, file) : null;
      return file === 'index.html' ? { body: Buffer.from(own, 'utf8'), contentType: CONTENT_TYPES['.html'] } : null;
    },
  };
}
