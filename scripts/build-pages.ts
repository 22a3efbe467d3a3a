/**
 * Builds every page under `renderer/` for a packaged program: each `renderer/<page>/` with an
 * `index.html` is written to `OUT/<page>/` with its other files as they are and each script
 * the page loads bundled from its TypeScript entry (`main.js` from `main.ts`). The Chromium
 * host serves the result with `builtPages(OUT)`.
 *
 *     npx tsx scripts/build-pages.ts [OUT]     (dist/pages by default)
 */
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { bundlePage, pageContentType, RENDERER_ROOT, scriptEntries } from '../platform/chromium/pages.ts';

/** Builds the pages of `root` into `out`; answers the page names built. */
export async function buildPages(root: string, out: string): Promise<string[]> {
  const built: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const source = path.join(root, entry.name);
    const files = await readdir(source);
    if (!files.includes('index.html')) continue;
    const target = path.join(out, entry.name);
    await rm(target, { recursive: true, force: true });
    await mkdir(target, { recursive: true });
    for (const file of files) {
      if (pageContentType(file) !== null) await copyFile(path.join(source, file), path.join(target, file));
    }
    for (const script of scriptEntries(await readFile(path.join(source, 'index.html'), 'utf8'))) {
      if (!files.includes(`${script}.ts`)) continue;
      for (const [name, body] of await bundlePage(root, entry.name, script)) await writeFile(path.join(target, name), body);
    }
    built.push(entry.name);
  }
  return built.sort();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = path.resolve(process.argv[2] ?? 'dist/pages');
  buildPages(RENDERER_ROOT, out).then(
    (pages) => console.log(`Страницы собраны в ${out}: ${pages.join(', ') || 'нет страниц'}`),
    (error: unknown) => {
      console.error(`Страницы не собраны: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
