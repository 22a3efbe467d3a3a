/*
 * Drives the self-check modes on a fake host whose counter page is a script. Tests change the
 * shared state, which the page reads anew at each question, and look at what the mode printed,
 * logged and exited with. Time is the fake host's clock: drive moves it from timer to timer until
 * the mode settles, so waits of many seconds pass quickly and can be measured. beforeEach sets all
 * the shared variables again, so no test sees what another left. The last group starts the shell
 * itself.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CaptureEngine } from '../dps/capture.ts';
import { startShell } from '../mini/main.ts';
import { createFakeHost, encodePng, flushPromises, paintPicture, type FakeHost, type FakeWindow } from '../platform/fake/index.ts';
import type { HostWindow } from '../platform/port.ts';
import {
  counterPage, readSelfCheckOptions, runSelfCheckMode, selfCheckMode, waitForSettingsSettled, SELF_CHECK_OBJECT,
  type SelfCheckDeps, type SelfCheckMode,
} from '../mini/self-check/index.ts';

/** The counter page as the checks see it: a gear that opens a settings panel which settles a little later. */
interface PageState {
  gearShown: boolean;
  panelOpen: boolean;
  /**
   * Turns true 450 ms after the gear is pressed and false again when the panel is closed.
   */
  settled: boolean;
  /**
   * Drives three elements at once: the update button, the text of the update state and, with the
   * panel open, the start button.
   */
  updateShown: boolean;
  lang: string;
  /**
   * The check for settings visible without scrolling passes with 1 row and fails with 3, the
   * heights being the same.
   */
  tableRows: number;
}

/**
 * Keeps the state by reference, so a test can change the page after the window was made. The
 * window and host are needed because a press resizes that window and sets a timer on that clock.
 */
function counterScript(state: PageState) {
  return (window: FakeWindow, host: FakeHost) => {
    // Built again on each read, so that the answers follow the state of that moment. A
    // scrollHeight 2 pixels above clientHeight still passes as shown without scrolling.
    const elements = (): Record<string, { visible: boolean; value?: string; text?: string; scrollHeight?: number; clientHeight?: number; rows?: number }> => ({
      '#btn-settings': { visible: state.gearShown, text: '⚙' },
      '#settings-panel': { visible: state.panelOpen },
      '#settings-panel .panel-body': { visible: state.panelOpen, scrollHeight: 640, clientHeight: 638 },
      '#settings-close': { visible: state.panelOpen },
      '#s-x': { visible: state.panelOpen, value: '100' },
      '#r-probe': { visible: state.panelOpen, text: '▶ Тестовый скан' },
      '#s-lang': { visible: state.panelOpen, value: state.lang },
      '#s-rps-active': { visible: state.panelOpen, value: '20' },
      '#r-table': { visible: state.panelOpen, rows: state.tableRows },
      '#btn-update': { visible: state.updateShown, text: '⤓' },
      '#u-state': { visible: state.panelOpen, text: state.updateShown ? 'Доступна версия 1.3.0' : 'Установлена последняя версия' },
      '#u-start': { visible: state.updateShown && state.panelOpen },
    });
    return {
      [SELF_CHECK_OBJECT]: {
        title: () => 'Vardolin',
        read: (selector: unknown) => {
          // An unknown selector gives null, a hidden element a record with visible false, so a
          // check can tell absent from hidden. The defaults fill in what an element leaves out.
          const found = elements()[String(selector)];
          return found ? { value: null, text: '', scrollHeight: 0, clientHeight: 0, rows: 0, ...found } : null;
        },
        press: (selector: unknown) => {
          if (selector === '#btn-settings') {
            state.panelOpen = true;
            // The window grows at once but the panel settles 450 ms later, so a check that does
            // not wait for settled would look too early.
            window.setBounds({ width: 700, height: 700 });
            host.clock.setTimeout(() => (state.settled = true), 450);
          } else if (selector === '#settings-close') {
            state.panelOpen = false;
            state.settled = false;
            // Must stay the size given to the window in beforeEach, since the smoke test checks
            // that the size came back.
            window.setBounds({ width: 529, height: 253 });
          } else return false;
          return true;
        },
        settled: () => state.settled,
      },
    };
  };
}

let dir: string;
let host: FakeHost;
let state: PageState;
let counter: FakeWindow | null;
let out: string[];
let errors: string[];
let logged: string[];
let exits: number[];
/** The shutdown and the exit, in the order they happened. */
let ending: string[];
/**
 * The bridge's replies by channel, which a test may replace before it runs a mode. A channel
 * without an entry is refused, except for saving the settings.
 */
let answers: Record<string, unknown>;
let started: number;
/**
 * Stands for the data folder: filled by dps.saveSettings and read back through readText.
 */
let files: Map<string, string>;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vd-self-check-'));
  state = { gearShown: true, panelOpen: false, settled: false, updateShown: false, lang: 'ru', tableRows: 1 };
  // The page script holds this very state object, so state has to be set first, and a test must
  // change its fields and not assign a new object.
  host = createFakeHost({ pages: { overlay: counterScript(state) } });
  counter = host.windows.create({ page: 'overlay', bounds: { x: 1367, y: 24, width: 529, height: 253 } }) as FakeWindow;
  counter.finishLoading();
  out = [];
  errors = [];
  logged = [];
  exits = [];
  ending = [];
  started = 0;
  files = new Map();
  answers = {
    'dps.capturePreview': { ok: true, dataUrl: 'data:image/png;base64,AAAA' },
    'dps.probe': { ok: true, lines: ['2 310 урона. Цель: Кабан Вожак'] },
    'dps.getSettings': { area: { x: 100, y: 200, width: 400, height: 300 } },
  };
});

afterEach(() => rm(dir, { recursive: true, force: true }));

function deps(overrides: Partial<SelfCheckDeps> = {}): SelfCheckDeps {
  const settingsFile = path.join(dir, 'settings.json');
  return {
    clock: host.clock,
    // Looks at counter on each call, so a window destroyed or set to null is gone even for a mode
    // already running.
    window: () => (counter && !counter.isDestroyed() ? counter : null),
    ready: Promise.resolve(),
    page: (window: HostWindow) => counterPage(window),
    // The data folder is in memory: the clock moves only while the program waits on it alone.
    request: async (channel, payload) => {
      if (channel === 'dps.saveSettings') {
        // Laid out as the settings file, with the payload under dps, so that the last smoke check
        // finds there what was saved through the bridge.
        files.set(settingsFile, JSON.stringify({ dps: payload, siteUrlMigration: 1 }, null, 2));
        return { ok: true, settings: payload };
      }
      return answers[channel] ?? { ok: false, error: `нет операции ${channel}` };
    },
    settingsFile,
    readText: async (file) => {
      const text = files.get(file);
      // Worded like the error of node:fs, because a failed read is shown in the report with its
      // message.
      if (text === undefined) throw new Error(`ENOENT: no such file or directory, open '${file}'`);
      return text;
    },
    print: (line) => out.push(line),
    printError: (line) => errors.push(line),
    log: (line) => logged.push(line),
    appVersion: '1.2.0',
    startUpdate: async () => {
      started += 1;
      return { ok: true, handedOver: true };
    },
    // The shutdown waits on files and the capture stream: it ends a few turns later.
    quit: async () => {
      ending.push('quit');
      // These turns separate the two entries, so an exit that did not wait for the shutdown would
      // show up between them.
      for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
      ending.push('quit done');
    },
    // Returns, unlike a real exit, so whatever the mode does afterwards still runs and is recorded
    // in ending.
    exit: (code) => {
      exits.push(code);
      ending.push(`exit ${code}`);
    },
    ...overrides,
  };
}

/**
 * Runs the clock's timers until `promise` settles. The picture and the probe's result file are
 * written for real, after the last timer; when no timer is left, that is what the promise waits for.
 */
async function drive<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes set the flag. A rejection is swallowed only here; the caller still gets it from
  // the promise returned below.
  promise.then(() => (done = true), () => (done = true));
  // Counts the rounds without a timer over the whole run: 1500 of them at 2 ms or more leave real
  // file work about three seconds before the mode is taken to hang.
  for (let waits = 0; ; ) {
    // Comes before the look at done and at the timers, because a timer that has just fired may
    // lead to the end or to the next timer only some promise steps later.
    await flushPromises();
    if (done) return promise;
    const [next] = host.clock.pendingDelays();
    // One pending delay at a time, so the clock does not run on after the mode has ended and the
    // elapsed time can be compared exactly.
    if (next !== undefined) await host.clock.advance(next);
    else if (++waits > 1500) throw new Error('the mode waits for nothing: it would hang');
    else await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const run = (mode: SelfCheckMode, overrides: Partial<SelfCheckDeps> = {}) => drive(runSelfCheckMode(mode, deps(overrides)));

describe('the smoke test', () => {
  it('prints every check passing and exits 0', async () => {
    await run({ kind: 'smoke' });
    expect(out).toEqual([
      '',
      '===== Проверка приложения «Vardolin» =====',
      '  OK   окно мини-приложения открылось',
      '  OK   содержимое окна загружено',
      '  OK   шестерёнка настроек показана',
      '  OK   панель настроек сначала скрыта',
      '  OK   шестерёнка открывает настройки',
      '  OK   раздел «Захват области» на месте',
      '  OK   раздел «Распознавание» на месте',
      '  OK   язык распознавания подставлен',
      '  OK   частота сканирования подставлена',
      '  OK   окно развернулось под настройки',
      '  OK   настройки видны целиком, без прокрутки',
      '  OK   предпросмотр области работает',
      '  OK   тестовый скан выполняется',
      '  OK   настройки закрываются',
      '  OK   размер окна вернулся',
      '  OK   настройки сохраняются через мост',
      '  OK   настройки записаны в общий файл',
      'Итог мини-приложения: 17/17',
      '='.repeat(45),
      '',
    ]);
    expect(exits).toEqual([0]);
    // After the shutdown, which writes what the checks saved.
    expect(ending).toEqual(['quit', 'quit done', 'exit 0']);
  });

  it('fails the preview and the test scan on a machine without screen capture, with the bridge\'s words, and exits 1', async () => {
    const refused = { ok: false, error: 'Не удалось захватить экран: система не дала доступ.' };
    answers['dps.capturePreview'] = refused;
    answers['dps.probe'] = refused;
    await run({ kind: 'smoke' });
    const failed = out.filter((line) => line.startsWith(' FAIL '));
    // The refusal is printed whole, as JSON, behind the name of the check. Neither failure stops
    // the run: the other 15 of the 17 checks still pass.
    expect(failed).toEqual([
      ` FAIL  предпросмотр области работает → ${JSON.stringify(refused)}`,
      ` FAIL  тестовый скан выполняется → ${JSON.stringify(refused)}`,
    ]);
    expect(out).toContain('Итог мини-приложения: 15/17');
    expect(exits).toEqual([1]);
  });

  it('gives the gear a moment to appear after the window is shown, and fails it when it never does', async () => {
    state.gearShown = false;
    // 800 ms lies well within the wait for the gear, which the second half of the test shows to
    // last at least 3000 ms.
    host.clock.setTimeout(() => (state.gearShown = true), 800);
    await run({ kind: 'smoke' });
    expect(out).toContain('  OK   шестерёнка настроек показана');
    state.gearShown = false;
    // Drops the first report, so that the failing line below can only come from the second run.
    out.length = 0;
    const before = host.clock.now();
    await run({ kind: 'smoke' });
    expect(out).toContain(' FAIL  шестерёнка настроек показана → {"visible":false,"value":null,"text":"⚙","scrollHeight":0,"clientHeight":0,"rows":0}');
    expect(host.clock.now() - before).toBeGreaterThanOrEqual(3000);
  });

  it('records a window that never opens as one failed check and exits 1', async () => {
    counter = null;
    // With no window and a ready that never settles, only the mode's own limit of 30 s can end the
    // wait. That one failure is the whole report, hence 0/1.
    await run({ kind: 'smoke' }, { ready: new Promise(() => undefined) });
    expect(out.slice(2)).toEqual([
      ' FAIL  автопроверка мини-приложения → окно мини-приложения не показалось за 30 с',
      'Итог мини-приложения: 0/1',
      '='.repeat(45),
      '',
    ]);
    expect(exits).toEqual([1]);
  });

  it.each([
    ['offers no self-check object', () => ({}), `Страница окна не отвечает на проверку (${SELF_CHECK_OBJECT}.title).`],
    ['hangs', () => ({ [SELF_CHECK_OBJECT]: { title: () => new Promise(() => undefined) } }), 'страница окна не ответила за 10 с'],
  ])('skips the remaining checks when the page %s, and says why', async (_case, objects, reason) => {
    // Replaces the objects of a window that is already open, so the first check still passes and
    // the tally is 1/2. The second page has a title that never answers, which only the limit of 10
    // s ends.
    counter!.pageObjects = objects();
    await run({ kind: 'smoke' });
    expect(out.slice(2, 4)).toEqual(['  OK   окно мини-приложения открылось', ` FAIL  автопроверка мини-приложения → ${reason}`]);
    expect(out).toContain('Итог мини-приложения: 1/2');
    expect(exits).toEqual([1]);
  });

  it('shows what the page and the files said for the checks that fail', async () => {
    state.lang = 'de';
    state.tableRows = 3;
    const missing = path.join(dir, 'nowhere', 'settings.json');
    // This request says ok to dps.saveSettings without writing anything, so the save check passes
    // and the check of the file is the one that fails. With the language and the table rows above,
    // that makes three.
    await run({ kind: 'smoke' }, { settingsFile: missing, request: async (channel) => answers[channel] ?? { ok: true } });
    const failed = out.filter((line) => line.startsWith(' FAIL '));
    expect(failed).toHaveLength(3);
    expect(failed[0]).toMatch(/^ FAIL {2}язык распознавания подставлен → \{.*"value":"de"/);
    expect(failed[1]).toMatch(/^ FAIL {2}настройки видны целиком, без прокрутки → .*"rows":3/);
    expect(failed[2]).toMatch(/^ FAIL {2}настройки записаны в общий файл → ОШИБКА ЧТЕНИЯ: ENOENT/);
  });
});

describe('the settled wait', () => {
  it('answers true once the page marks the panel, false when the window goes or the time is up, and a failed question is a "not yet"', async () => {
    const page = counterPage(counter!);
    const window = () => counter;
    host.clock.setTimeout(() => (state.settled = true), 450);
    const started = host.clock.now();
    expect(await drive(waitForSettingsSettled(host.clock, window, page))).toBe(true);
    // Exactly 450: the answer comes at the moment the page marks the panel, with no further round
    // of waiting.
    expect(host.clock.now() - started).toBe(450);

    state.settled = false;
    // The rejection must neither end the wait nor reach the caller; the questions go on until the
    // 1000 ms are up.
    const failing = { ...page, settled: () => Promise.reject(new Error('page gone')) };
    expect(await drive(waitForSettingsSettled(host.clock, window, failing, 1000))).toBe(false);

    // The state is still unsettled and window goes on returning the destroyed object, not null, so
    // the wait has to notice the destruction itself.
    host.clock.setTimeout(() => counter!.destroy(), 300);
    expect(await drive(waitForSettingsSettled(host.clock, window, page))).toBe(false);
  });
});

describe('the window picture', () => {
  it('writes the window content as a PNG once the settings have settled, creating its folders, and exits 0', async () => {
    // The panel is open from the start, so no press sets settled; that is left to the timer below.
    state.panelOpen = true;
    host.clock.setTimeout(() => (state.settled = true), 300);
    counter!.content = encodePng(paintPicture(4, 3, () => [10, 20, 30]));
    const file = path.join(dir, 'shots', 'deep', 'window.png');
    const before = host.clock.now();
    await run({ kind: 'shot', file });
    // 300 ms until the panel settles, then 900 ms more, both on the fake clock.
    expect(host.clock.now() - before).toBe(300 + 900);
    expect((await readFile(file)).subarray(1, 4).toString()).toBe('PNG');
    expect(out).toEqual([`Снимок окна сохранён: ${file}`]);
    expect(exits).toEqual([0]);
    expect(ending).toEqual(['quit', 'quit done', 'exit 0']);
  });

  it('reports an empty picture and other failures on the error output, still exiting 0', async () => {
    // The window has no content here, which counts as an empty picture. The panel never settles
    // either, so the mode goes on after its wait has run out.
    await run({ kind: 'shot', file: path.join(dir, 'a.png') });
    expect(errors).toEqual(['Не удалось снять снимок окна: пустое изображение']);
    counter!.content = Buffer.from('png');
    // A plain file stands where the picture needs a folder, so the path cannot be created. The
    // error code differs between systems, so the pattern below takes either.
    await writeFile(path.join(dir, 'file'), '');
    await run({ kind: 'shot', file: path.join(dir, 'file', 'b.png') });
    expect(errors[1]).toMatch(/^Ошибка снимка окна: .*(EEXIST|ENOTDIR)/);
    expect(exits).toEqual([0, 0]);
  });
});

describe('the update probe', () => {
  it('sees the update button, starts the update when asked, and reports to the output, the log and the result file', async () => {
    // The button appears after 2 s, well before the probe gives up at 25 s.
    host.clock.setTimeout(() => (state.updateShown = true), 2000);
    const resultFile = path.join(dir, 'probe.json');
    await run({ kind: 'update-probe', resultFile, start: true });
    // startVisible is false because the start button also needs an open panel, which nothing opens
    // here. The update is still started, since that goes through startUpdate and not through the
    // button.
    const record = '{"updateBtn":true,"updateBtnText":"⤓","stateText":"Доступна версия 1.3.0","startVisible":false,"appVersion":"1.2.0"}';
    expect(out).toEqual([`ПРОВЕРКА ОБНОВЛЕНИЯ: ${record}`, 'Кнопка «Обновить» показана.']);
    // The answer of the start is logged before the record and does not appear in the printed
    // output.
    expect(logged).toEqual([
      'ПРОВЕРКА ОБНОВЛЕНИЯ (запуск): {"ok":true,"handedOver":true}',
      `ПРОВЕРКА ОБНОВЛЕНИЯ: ${record} — Кнопка «Обновить» показана.`,
    ]);
    expect(started).toBe(1);
    expect(await readFile(resultFile, 'utf8')).toBe(JSON.stringify({ probe: record, verdict: 'Кнопка «Обновить» показана.' }, null, 2));
    expect(exits).toEqual([0]);
    // At once: the replacement script waits for the process, not for the program's quit.
    expect(ending.slice(0, 2)).toEqual(['exit 0', 'quit']);
  });

  it('gives up after 25 s against a site with the same version, without starting anything', async () => {
    const before = host.clock.now();
    await run({ kind: 'update-probe', resultFile: null, start: true });
    // The button never shows, so the probe uses its whole time, counted on the fake clock.
    expect(host.clock.now() - before).toBe(25_000);
    expect(out[1]).toBe('Кнопка «Обновить» не показана.');
    // The mode has start set to true, so a count of 0 shows that the button must be seen before
    // anything is started.
    expect(started).toBe(0);
    expect(exits).toEqual([0]);
  });

  it('says the window is not available when it is gone, and ignores a result file it cannot write', async () => {
    counter!.destroy();
    // The folders of this file do not exist, and unlike the window picture the probe does not
    // create them. The lost file changes neither the output nor the exit code.
    await run({ kind: 'update-probe', resultFile: path.join(dir, 'no', 'such', 'probe.json'), start: false });
    expect(out).toEqual(['ПРОВЕРКА ОБНОВЛЕНИЯ: окно недоступно', 'Кнопка «Обновить» не показана.']);
    expect(logged).toEqual(['ПРОВЕРКА ОБНОВЛЕНИЯ: окно недоступно — Кнопка «Обновить» не показана.']);
    expect(exits).toEqual([0]);
  });
});

describe('choosing a mode', () => {
  // The order of the arguments does not matter: the picture wins over the smoke test, and that
  // over the probe. A value after --mini-smoke, a single dash or a picture without a file name
  // selects nothing, and --mini-update-probe-start only adds to a probe that is asked for.
  it.each([
    [['--mini-smoke', '--mini-shot=a.png', '--mini-update-probe'], { kind: 'shot', file: 'a.png' }],
    [['--mini-update-probe', '--mini-smoke'], { kind: 'smoke' }],
    [['--mini-update-probe=out/probe.json', '--mini-update-probe-start'], { kind: 'update-probe', resultFile: 'out/probe.json', start: true }],
    [['--mini-update-probe'], { kind: 'update-probe', resultFile: null, start: false }],
    [['--mini-update-probe-start'], null],
    [['--mini-smoke=1', '-mini-smoke', '--mini-shot=', '--settings'], null],
  ])('%j runs %j', (argv, mode) => {
    expect(selfCheckMode(readSelfCheckOptions(argv))).toEqual(mode);
  });
});

describe('the program in a self-check mode', () => {
  /** Starts the real shell on a fake host whose counter page never finishes loading. */
  async function startProgram(argv: string[]) {
    const fake = createFakeHost({ pageLoadMs: 'never', paths: { appData: path.join(dir, 'roaming'), temp: dir } });
    // Holds only the members listed here, hence the double cast; a call to another method of the
    // engine would throw.
    const capture = {
      captureScreenRegion: async () => Buffer.from('frame'),
      setStreamWanted: () => undefined,
      warmUp: async () => undefined,
      releaseStreamNow: async () => undefined,
      registerIpc: () => undefined,
    } as unknown as CaptureEngine;
    // The output and exit functions are stubs, so the shell can neither write to the test's own
    // streams nor end its process.
    const started = await startShell(fake, {
      argv: [...argv, `--user-data=${path.join(dir, 'data')}`], env: {}, cwd: dir, pid: 1,
      stderr: () => undefined, stdout: () => undefined, processEvents: new EventEmitter(), exit: () => undefined,
      createCapture: () => capture,
    });
    if (!started.running) throw new Error('the program did not start');
    return { fake, shell: started.shell };
  }

  it.each([
    ['runs no cursor watch in the smoke test', ['--mini-smoke'], 0],
    ['watches the cursor every second otherwise', [], 3],
  ])('%s', async (_name, argv, reads) => {
    const { fake, shell } = await startProgram(argv);
    // Counted from here, so reads made during the start are left out; one read a second over 3000
    // ms gives 3.
    const before = fake.callsOf('displays', 'cursor').length;
    await fake.clock.advance(3000);
    expect(fake.callsOf('displays', 'cursor').length - before).toBe(reads);
    // Ends the shell within the test, because afterEach removes the folder that holds its data.
    await shell.quit();
  });
});
