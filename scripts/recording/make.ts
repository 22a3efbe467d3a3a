/*
 * Turns a command line into one recording folder on disk. Arguments are parsed as strings and
 * booleans, the numeric ones converted, and the result handed as one options object to
 * writeRecording, which renders everything and swaps the folder into place. Before that call the
 * target folder is inspected, because the swap deletes whatever is there. Mistakes in the
 * arguments or the target travel as UsageError to the handler at the bottom, which alone sets the
 * exit code: 0 for success, 2 for a wrong command line, 1 for other failures.
 */
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { writeRecording, type RecordingOptions } from './maker.ts';
import { PANE_FONTS, type PaneFont } from './render.ts';

/**
 * The defaults quoted here are plain text; the ones that apply are set in maker.ts and below it.
 * Both must be changed together, minding units: "default 4" seconds is durationMs 4000 there.
 */
const USAGE = `Usage: npx tsx scripts/recording/make.ts --out DIR [options]

  --out DIR               recording folder to write: a new or empty folder, or an
                          earlier recording (with recording.json), which is replaced
  --seed N                seed of the script and the background (default 1)
  --lines-per-second R    mean scrolling rate (default 5)
  --duration S            length in seconds (default 4)
  --lang ru|en            game language (default ru)
  --width W --height H    area size in pixels (default 480 x 260)
  --chat-share F          share of non-hit lines, 0..1 (default 0.2)
  --repeat-share F        chance that a hit repeats at once (default 0.1)
  --font-size PX          pane font size (default 14)
  --timestamps            put HH:MM:SS in front of every line
  --loot                  also record the loot chat (loot/ frames, truth.loot)
  --loot-width W --loot-height H
                          loot area size in pixels (default 640 x 150)
  --loot-font-size PX     loot pane font size (default 15)

  Harder screens (all off by default):
  --font NAME             pane font: dejavu, liberation or ptsans (default dejavu)
  --scale F               display scale 1..2, e.g. 1.25: frames are the area times F
  --world plain|bright    game world behind the pane (bright: snow, sky, light rock)
  --pane-alpha F          opacity of the pane, 0..1 (default 0.74)
  --dim-stamps            draw time stamps in a dimmer grey than the lines
  --world-fps N           moving world (sparks, flashes) with N frames a second
                          besides the frames lines arrive in
  --blur SIGMA            Gaussian blur of every frame (0.3 or more)
  --soften F              shrink every frame to F of its size and enlarge it back
  --palette-quality Q     quality 1..100 of the frames' palette (default 100;
                          about 70 keeps blurred frames small)
  --crit-share F          share of hits that are critical hits (orange)
  --taken-share F         share of lines with damage received (red, no hits)
  --aoe-share F           chance of an area attack: 5 to 8 lines at once, equal damage
  --dot-share F           chance of a damage-over-time run of 4 to 8 identical lines
  --burst-lines-per-second R
                          rate inside bursts of 0.6 to 1.6 s every few seconds
  --min-visible MS        shortest time a line stays in the pane; lines wait as needed
`;

/** A wrong command line: exit code 2, as the program's own commands. */
class UsageError extends Error {}

/**
 * Keeps an absent flag as undefined, so that the renderer's default applies instead of a zero.
 * Number() takes the whole string, so "1.25" gives 1.25 while "12px" gives NaN and is refused, as
 * is "Infinity". Ranges are not checked here.
 */
function numberFlag(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new UsageError(`--${name} needs a number, got "${value}"`);
  return n;
}

/**
 * Writing a recording replaces the whole `--out` folder, so it must not be anything else: a
 * folder with other files in it (a typo, or `--out .`) would be emptied.
 */
async function checkOut(out: string): Promise<void> {
  let info;
  try {
    info = await stat(out);
  } catch (err) {
    // A folder that does not exist yet is fine, since writeRecording creates it with its parents.
    // Other stat errors, such as a denied permission, are passed on and end with exit code 1.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (!info.isDirectory()) throw new UsageError(`--out ${out} is a file, not a recording folder; nothing was written`);
  const entries = await readdir(out);
  if (entries.length === 0) return;
  // Looking in the listing first keeps stat from throwing when there is no manifest. The content
  // is not read: a regular file of that name marks the folder as replaceable, a directory of that
  // name does not.
  const manifest = entries.includes('recording.json') ? await stat(path.join(out, 'recording.json')) : null;
  if (manifest?.isFile()) return;
  throw new UsageError(`--out ${out} is not empty and holds no recording.json, so it is no recording to replace; nothing was written`);
}

/**
 * A function of its own so that main can take the type of the parsed values from it. Numeric flags
 * are declared as strings because parseArgs knows only strings and booleans; numberFlag converts
 * them later.
 */
function readArgs(argv: string[]) {
  return parseArgs({
    args: argv,
    options: {
      out: { type: 'string' },
      seed: { type: 'string' },
      'lines-per-second': { type: 'string' },
      duration: { type: 'string' },
      lang: { type: 'string' },
      width: { type: 'string' },
      height: { type: 'string' },
      'chat-share': { type: 'string' },
      'repeat-share': { type: 'string' },
      'font-size': { type: 'string' },
      timestamps: { type: 'boolean' },
      loot: { type: 'boolean' },
      'loot-width': { type: 'string' },
      'loot-height': { type: 'string' },
      'loot-font-size': { type: 'string' },
      font: { type: 'string' },
      scale: { type: 'string' },
      world: { type: 'string' },
      'pane-alpha': { type: 'string' },
      'dim-stamps': { type: 'boolean' },
      'world-fps': { type: 'string' },
      blur: { type: 'string' },
      soften: { type: 'string' },
      'palette-quality': { type: 'string' },
      'crit-share': { type: 'string' },
      'taken-share': { type: 'string' },
      'aoe-share': { type: 'string' },
      'dot-share': { type: 'string' },
      'burst-lines-per-second': { type: 'string' },
      'min-visible': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

async function main(argv: string[]): Promise<number> {
  let values: ReturnType<typeof readArgs>['values'];
  try {
    ({ values } = readArgs(argv));
  } catch (err) {
    // Unknown options, missing values and stray arguments.
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  // Comes before the check for --out, so that --help works alone.
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  // Also refuses an empty value, which path.resolve would turn into the current directory, the
  // folder then being replaced.
  if (!values.out) throw new UsageError('--out DIR is required');
  if (values.lang !== undefined && values.lang !== 'ru' && values.lang !== 'en') throw new UsageError('--lang must be ru or en');
  // hasOwn rather than "in", so that inherited names such as "toString" do not pass as fonts.
  if (values.font !== undefined && !Object.hasOwn(PANE_FONTS, values.font)) throw new UsageError(`--font must be one of ${Object.keys(PANE_FONTS).join(', ')}`);
  if (values.world !== undefined && values.world !== 'plain' && values.world !== 'bright') throw new UsageError('--world must be plain or bright');
  // Given in seconds but recorded in whole milliseconds: 2.5 becomes 2500. An absent value must
  // stay undefined, as multiplying it would give NaN, which renderRecording rejects.
  const duration = numberFlag(values.duration, 'duration');
  // Undefined entries are dropped by renderRecording before it merges in its defaults. The casts
  // of lang, font and world rest on the checks above. No flag sets lootHard, so --loot gives the
  // ordinary loot chat.
  const options: RecordingOptions = {
    seed: numberFlag(values.seed, 'seed'),
    lang: values.lang as 'ru' | 'en' | undefined,
    linesPerSecond: numberFlag(values['lines-per-second'], 'lines-per-second'),
    durationMs: duration === undefined ? undefined : Math.round(duration * 1000),
    width: numberFlag(values.width, 'width'),
    height: numberFlag(values.height, 'height'),
    chatShare: numberFlag(values['chat-share'], 'chat-share'),
    repeatShare: numberFlag(values['repeat-share'], 'repeat-share'),
    fontSize: numberFlag(values['font-size'], 'font-size'),
    timestamps: values.timestamps,
    loot: values.loot,
    lootWidth: numberFlag(values['loot-width'], 'loot-width'),
    lootHeight: numberFlag(values['loot-height'], 'loot-height'),
    lootFontSize: numberFlag(values['loot-font-size'], 'loot-font-size'),
    font: values.font as PaneFont | undefined,
    scale: numberFlag(values.scale, 'scale'),
    world: values.world as 'plain' | 'bright' | undefined,
    paneAlpha: numberFlag(values['pane-alpha'], 'pane-alpha'),
    dimStamps: values['dim-stamps'],
    worldFps: numberFlag(values['world-fps'], 'world-fps'),
    blur: numberFlag(values.blur, 'blur'),
    soften: numberFlag(values.soften, 'soften'),
    paletteQuality: numberFlag(values['palette-quality'], 'palette-quality'),
    critShare: numberFlag(values['crit-share'], 'crit-share'),
    takenShare: numberFlag(values['taken-share'], 'taken-share'),
    aoeShare: numberFlag(values['aoe-share'], 'aoe-share'),
    dotShare: numberFlag(values['dot-share'], 'dot-share'),
    burstLinesPerSecond: numberFlag(values['burst-lines-per-second'], 'burst-lines-per-second'),
    minVisibleMs: numberFlag(values['min-visible'], 'min-visible'),
  };
  // Must finish before writeRecording, which removes the target recursively. Running it first also
  // spares a long rendering when the folder is refused.
  await checkOut(values.out);
  const { manifest, truth } = await writeRecording(values.out, options);
  process.stdout.write(`${values.out}: ${manifest.frames.length} frames, ${truth.hits.length} hits, ${truth.lines.length} lines in ${truth.durationMs} ms\n`);
  // Set only when --loot was given. Boss cards are included in the card count: two ordinary cards
  // and one boss card print as "cards 3 (boss 1)".
  if (truth.loot) {
    const l = truth.loot;
    process.stdout.write(`loot: ${manifest.loot?.frames.length ?? 0} frames, gold ${l.gold}, runes ${l.runes}, cards ${l.cards} (boss ${l.bossCards}), seals ${l.seals}\n`);
  }
  return 0;
}

// Sets exitCode instead of calling process.exit, so that pending output is still written before
// the process ends.
main(process.argv.slice(2)).then(
  (code) => { process.exitCode = code; },
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    if (err instanceof UsageError) process.stderr.write('See --help for the options.\n');
    // Range errors thrown while rendering are plain Errors: --world-fps 90 ends with 1 and no
    // hint, --world-fps abc with 2 and the hint.
    process.exitCode = err instanceof UsageError ? 2 : 1;
  },
);
