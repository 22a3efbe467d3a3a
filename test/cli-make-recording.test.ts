/*
 * Runs the recording maker as a child process and checks what it does to the folder given with
 * --out. All targets lie in one temporary folder, created at load and removed after the last test.
 * The helper turns a failed run into an ordinary result, so the tests compare exit codes instead
 * of catching errors. One group gives targets that must be refused and compares the file tree
 * before and after; the other writes into new, empty and already used folders.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const MAKE = path.join(ROOT, 'scripts', 'recording', 'make.ts');
const tmp = mkdtempSync(path.join(tmpdir(), 'vardolin-make-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** Runs the recording maker for a tiny recording; answers its exit code and output. */
async function make(out: string): Promise<{ code: number; stdout: string; stderr: string }> {
  const args = [MAKE, '--out', out, '--duration', '0.3', '--lines-per-second', '3'];
  // execFile rejects when the child exits with a non-zero code, so the second handler turns that
  // error into the same result shape; without it the refusal cases would throw before any check.
  return promisify(execFile)(TSX, args, { cwd: ROOT }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
  );
}

describe('recording maker --out', () => {
  it.each([
    ['a folder with other files', (dir: string) => { mkdirSync(dir); writeFileSync(path.join(dir, 'notes.txt'), 'keep'); }, 'holds no recording.json'],
    ['a folder whose recording.json is a folder', (dir: string) => { mkdirSync(path.join(dir, 'recording.json'), { recursive: true }); }, 'holds no recording.json'],
    ['a file', (dir: string) => { writeFileSync(dir, 'keep'); }, 'is a file'],
  ])('refuses %s with exit code 2 and leaves it as it was', async (name, prepare, message) => {
    // Hyphens for spaces give each case its own path, so "a file" becomes "a-file" and no case
    // meets the target of another.
    const out = path.join(tmp, name.replace(/\s/g, '-'));
    prepare(out);
    // The listing covers the whole temporary folder, so a stray file beside the target would show
    // too. Sorting removes any dependence on directory order.
    const before = readdirSync(tmp, { recursive: true }).sort();
    const result = await make(out);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    expect(readdirSync(tmp, { recursive: true }).sort()).toEqual(before);
  });

  it('writes into a new or an empty folder and replaces an earlier recording', async () => {
    const fresh = path.join(tmp, 'fresh');
    const empty = path.join(tmp, 'empty');
    mkdirSync(empty);
    const results = await Promise.all([make(fresh), make(empty)]);
    expect(results.map((r) => r.code)).toEqual([0, 0]);
    for (const dir of [fresh, empty]) expect(readdirSync(dir).sort()).toEqual(['frames', 'recording.json', 'truth.json']);

    // A frame the maker did not write shows whether the second run clears the old frames or just
    // adds to them. The run is accepted because the folder now holds a recording.json.
    writeFileSync(path.join(fresh, 'frames', 'stale.png'), 'old');
    expect((await make(fresh)).code).toBe(0);
    expect(readdirSync(path.join(fresh, 'frames'))).not.toContain('stale.png');
    expect(JSON.parse(readFileSync(path.join(fresh, 'recording.json'), 'utf8'))).toMatchObject({ version: 1 });
  });
});
