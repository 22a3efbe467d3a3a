/*
 * Checks the three sources of page files: bundled from TypeScript on request, read from a packaged
 * build, and given inline over another source. They share one `load(page, file)` call, which
 * resolves to a content type and a body, or to null for a file it will not serve. The tests share
 * one temporary tree, written once. The build test deletes the `bad` page from it, so tests that
 * need that page must run earlier.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtPages, inlinePages, RENDERER_ROOT, sourcePages } from '../platform/chromium/pages.ts';
import { buildPages } from '../scripts/build-pages.ts';

/** A small tree as the repository has it: pages under renderer/, the engine beside them. */
const TREE: Record<string, string> = {
  'dps/numbers.ts': 'export const secret = 42;\nexport interface Shape { n: number }\n',
  'renderer/shared/format.ts': 'export const twice = (n: number): number => n * 2;\n',
  'renderer/good/index.html': '<!doctype html><title>good</title><script src="main.js"></script>',
  'renderer/good/main.ts': "import type { Shape } from '../../dps/numbers.ts';\nimport { twice } from '../shared/format.ts';\nconst s: Shape = { n: twice(21) };\n(globalThis as unknown as { answer: number }).answer = s.n;\n",
  'renderer/good/style.css': 'body { color: red }',
  'renderer/bad/index.html': '<!doctype html><script src="main.js"></script>',
  'renderer/bad/main.ts': "import { secret } from '../../dps/numbers.ts';\nconsole.log(secret);\n",
};

describe('our pages as the Chromium host serves them', () => {
  let dir: string;
  let root: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vd-pages-'));
    // Pages are served from the subfolder, which leaves `dps/` outside the root but still within
    // reach of relative imports.
    root = path.join(dir, 'renderer');
    for (const [file, text] of Object.entries(TREE)) {
      await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
      await writeFile(path.join(dir, file), text);
    }
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('serves a page\'s files and bundles its script from TypeScript on request, shared code included, types erased', async () => {
    const pages = sourcePages(root);
    // `load` is typed for the real page names, so the invented ones need a cast.
    const html = await pages.load('good' as 'overlay', 'index.html');
    expect(html).toMatchObject({ contentType: 'text/html; charset=utf-8' });
    const script = await pages.load('good' as 'overlay', 'main.js');
    expect(script?.contentType).toBe('text/javascript; charset=utf-8');
    const code = script!.body.toString();
    // The page imports only a type from the engine file; that import is erased, so none of the
    // module's values reach the bundle.
    expect(code).not.toContain('secret');
    const scope: { answer?: number } = {};
    // The parameter shadows the real `globalThis`, so the script writes its answer into `scope`:
    // twice(21) = 42.
    new Function('globalThis', code)(scope);
    expect(scope.answer).toBe(42);
    expect((await pages.load('good' as 'overlay', 'style.css'))?.contentType).toBe('text/css; charset=utf-8');
  });

  // Covers TypeScript source, paths leading elsewhere, a query string and names with nothing
  // behind them. Each gives null, not an error.
  it.each(['main.ts', '../bad/main.js', 'shared/format.js', '..', 'index.html?x', 'missing.js', 'nothing.html'])('refuses the file %j', async (file) => {
    expect(await sourcePages(root).load('good' as 'overlay', file)).toBeNull();
  });

  it('refuses a page name that is no folder name', async () => {
    // This path leads back to an existing folder, so the refusal comes from the form of the name,
    // not from a missing page.
    expect(await sourcePages(root).load('../renderer/good' as 'overlay', 'index.html')).toBeNull();
  });

  it('will not bundle a page that pulls engine code into the browser, and says so in Russian', async () => {
    // Unlike `good`, this page imports a value from the engine. That rejects with an error instead
    // of giving null.
    await expect(sourcePages(root).load('bad' as 'overlay', 'main.js')).rejects.toThrow(/страница bad не может подключать код dps\/numbers\.ts/);
  });

  it('builds every page for packaging, served the same way', async () => {
    // One page that breaks the import rule fails the whole build, so it has to go before the build
    // can succeed.
    await expect(buildPages(root, path.join(dir, 'out'))).rejects.toThrow(/не может подключать/);
    await rm(path.join(root, 'bad'), { recursive: true });
    // `shared` holds no page of its own and is not listed among the built ones.
    expect(await buildPages(root, path.join(dir, 'out'))).toEqual(['good']);
    expect((await readdir(path.join(dir, 'out', 'good'))).sort()).toEqual(['index.html', 'main.js', 'style.css']);
    const built = builtPages(path.join(dir, 'out'));
    const fromSource = await sourcePages(root).load('good' as 'overlay', 'main.js');
    expect((await built.load('good' as 'overlay', 'main.js'))?.body.equals(fromSource!.body)).toBe(true);
    expect(await built.load('good' as 'overlay', '../good/main.js')).toBeNull();
  });

  it('inline pages stand in for some pages and leave the rest to the files', async () => {
    const pages = inlinePages({ overlay: '<p>inline</p>' }, sourcePages(RENDERER_ROOT));
    expect((await pages.load('overlay', 'index.html'))?.body.toString()).toBe('<p>inline</p>');
    // A page given inline is replaced as a whole: its script is not looked up in the files behind
    // it.
    expect(await pages.load('overlay', 'main.js')).toBeNull();
    expect((await pages.load('capture', 'index.html'))?.body.toString()).toContain('<title>Захват экрана</title>');
    // The real capture page builds and offers its bridge object.
    expect((await pages.load('capture', 'main.js'))?.body.toString()).toContain('vdCapture');
  });
});
