/**
 * Lays out the Windows program's application folder for electron-builder:
 *
 *     npx tsx platform/electron/build/prepare.ts [OUT]      (dist/app by default)
 *
 * OUT gets the main process compiled to JavaScript with the repository's folder layout (so
 * that every module finds `assets/` where it does in the source tree), the preload bundled as
 * one CommonJS script (sandboxed preloads can load nothing else), the built pages, the assets,
 * and a package.json naming the entry and the run-time dependencies. The program's own
 * dependencies are then installed into OUT for Windows; see the README.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { buildPages } from '../../../scripts/build-pages.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** Run-time dependencies of the Windows program; the others serve the Linux host and the site. */
const SHIPPED_DEPENDENCIES = ['sharp', 'tesseract.js', 'tesseract.js-core'];
export const ENTRY = 'platform/electron/main.js';
export const PRELOAD = 'platform/electron/preload.cjs';

export async function prepareApp(out: string): Promise<void> {
  await rm(out, { recursive: true, force: true });
  const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  const tsconfig = path.join(ROOT, 'platform', 'electron', 'build', 'tsconfig.json');
  await promisify(execFile)(process.execPath, [tsc, '-p', tsconfig, '--outDir', out], { cwd: ROOT });

  await build({
    entryPoints: [path.join(ROOT, 'platform', 'electron', 'preload.ts')],
    outfile: path.join(out, PRELOAD),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'chrome120',
    external: ['electron'],
    logLevel: 'silent',
  });

  await buildPages(path.join(ROOT, 'renderer'), path.join(out, 'pages'));
  // The demo recording serves the development commands only.
  const demo = path.join(ROOT, 'assets', 'demo');
  await cp(path.join(ROOT, 'assets'), path.join(out, 'assets'), { recursive: true, filter: (source) => source !== demo && !source.startsWith(demo + path.sep) });

  const own = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
    description?: string;
    dependencies: Record<string, string>;
  };
  const dependencies = Object.fromEntries(SHIPPED_DEPENDENCIES.map((name) => [name, own.dependencies[name]]));
  const manifest = {
    name: 'vardolin',
    productName: 'Vardolin',
    version: own.version,
    description: own.description ?? 'Vardolin',
    type: 'module',
    main: ENTRY,
    dependencies,
  };
  await mkdir(out, { recursive: true });
  await writeFile(path.join(out, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = path.resolve(process.argv[2] ?? path.join(ROOT, 'dist', 'app'));
  prepareApp(out).then(
    () => console.log(`Папка приложения собрана: ${out}`),
    (error: unknown) => {
      const text = error instanceof Error ? `${error.message}${'stdout' in error ? `\n${String(error.stdout)}` : ''}` : String(error);
      console.error(`Папка приложения не собрана: ${text}`);
      process.exitCode = 1;
    },
  );
}
