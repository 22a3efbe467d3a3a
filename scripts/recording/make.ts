import { parseArgs } from 'node:util';
import { writeRecording, type RecordingOptions } from './maker.ts';

const USAGE = `Usage: npx tsx scripts/recording/make.ts --out DIR [options]

  --out DIR               recording folder to write (replaced if it exists)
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
`;

function numberFlag(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`--${name} needs a number, got "${value}"`);
  return n;
}

async function main(argv: string[]): Promise<number> {
  const { values } = parseArgs({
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
      help: { type: 'boolean' },
    },
  });
  if (values.help || !values.out) {
    process.stdout.write(USAGE);
    return values.help ? 0 : 2;
  }
  if (values.lang !== undefined && values.lang !== 'ru' && values.lang !== 'en') throw new Error('--lang must be ru or en');
  const duration = numberFlag(values.duration, 'duration');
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
  };
  const { manifest, truth } = await writeRecording(values.out, options);
  process.stdout.write(`${values.out}: ${manifest.frames.length} frames, ${truth.hits.length} hits, ${truth.lines.length} lines in ${truth.durationMs} ms\n`);
  if (truth.loot) {
    const l = truth.loot;
    process.stdout.write(`loot: ${manifest.loot?.frames.length ?? 0} frames, gold ${l.gold}, runes ${l.runes}, cards ${l.cards} (boss ${l.bossCards}), seals ${l.seals}\n`);
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => { process.exitCode = code; },
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
