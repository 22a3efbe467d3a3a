/**
 * One handler per operation of the bridge, typed from the contract. A handler reads its
 * request field by field (it has already been screened as a whole, see router.ts), asks the
 * part of the shell that serves it, and answers. Exceptions are turned into answers by the
 * router; the handlers here only refuse what they cannot read.
 */
import type {
  AnswerOf, Area, ConfirmOptions, MessageChannel, MessageKind, OperationChannel, ScreenInfo,
} from '../../renderer/contract.ts';
import { SITE_URL_DEFAULT } from '../settings-record.ts';
import type { Clock, DialogPort, DisplayPort, HostWindow } from '../../platform/port.ts';
import { damageReport, lootReport, writeReport, DAMAGE_DIAGNOSTIC_DIR, LOOT_DIAGNOSTIC_DIR } from './diagnostic.ts';
import type { EventSender } from './events.ts';
import { lootIconPaths, type Materials } from './materials.ts';
import { savePickedArea, savePickedLootArea } from './picked.ts';
import type { FramePort, MonitorPort, OverlayPort, PickerPort, RunsPort, SettingsPort, UpdatePort } from './ports.ts';
import {
  area, identifier, optionalBoolean, optionalNumber, optionalText, point, record, refuse, requiredRecord, type Checked,
} from './validate.ts';

/**
 * Lets a plain lookup such as `dps.canConfigure` answer at once while others answer through a
 * promise; whoever calls a handler has to cope with both.
 */
type Maybe<T> = T | Promise<T>;

/**
 * The payload stays `unknown` because it comes from a page, so a handler must narrow it before
 * use. The answer type follows from the channel, which makes a wrong answer shape a type error.
 */
export type Handler<C extends OperationChannel> = (payload: unknown, sender: HostWindow) => Maybe<AnswerOf<C>>;
/**
 * Mapped over the contract's channels: adding an operation there without a handler in `requests`
 * below fails to compile.
 */
export type BridgeHandlers = { [C in OperationChannel]: Handler<C> };
/**
 * Messages return nothing, so a payload that cannot be read has no way to be refused and is simply
 * dropped.
 */
export type MessageHandlers = { [C in MessageChannel]: (payload: unknown, sender: HostWindow) => void };

/**
 * `dataDir` has two uses: `info` reports it as `userDataPath`, and the diagnostic reports are
 * written into folders beneath it.
 */
export interface ProgramInfo {
  version: string;
  name: string;
  dataDir: string;
  platform: string;
  runtimeVersion: string;
}

/**
 * What the handlers work with. `clock` and `displays` are narrowed to the single method used here,
 * so a caller can pass a small object instead of the whole port.
 */
export interface BridgeDeps {
  info: ProgramInfo;
  assetsDir: string;
  materials: Materials;
  clock: Pick<Clock, 'now'>;
  displays: Pick<DisplayPort, 'all'>;
  dialogs: DialogPort;
  settings: SettingsPort;
  monitor: MonitorPort;
  frames: FramePort;
  runs: RunsPort;
  update: UpdatePort;
  picker: PickerPort;
  overlay: OverlayPort;
  events: EventSender;
}

/** Texts of a dialog box, addresses and logins: generous, but bounded. */
const DIALOG_TEXT = 2000;
const ADDRESS_TEXT = 2000;
const LOGIN_TEXT = 200;
const PASSWORD_TEXT = 1000;
const MESSAGE_KINDS: readonly MessageKind[] = ['none', 'info', 'error', 'question', 'warning'];
/**
 * The fields `dps.correctLoot` looks at; anything else in its request is ignored without a
 * refusal.
 */
const LOOT_KINDS = ['gold', 'runes', 'cards', 'seals'] as const;

/**
 * An Error with an empty message falls through to `String(error)`, which still yields its name,
 * for example "Error", rather than a blank text.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

/** Reads each of `keys` as an optional text, or refuses. */
function texts<K extends string>(source: Record<string, unknown>, keys: readonly K[], max: number): Checked<Partial<Record<K, string>>> {
  // Fields that were not given are left out instead of being set to undefined, so callers can fill
  // them with `??`. That operator does not replace an empty text, only a missing one.
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const text = optionalText(source[key], key, max);
    // The first unreadable field ends the reading: its refusal becomes the whole answer and the
    // texts gathered so far are discarded.
    if (!text.ok) return text;
    if (text.value !== undefined) out[key] = text.value;
  }
  return { ok: true, value: out };
}

/** Runs `work` and answers a failure with its message instead of rejecting. */
async function failSoft<T>(work: () => Promise<T>): Promise<T | { ok: false; error: string }> {
  try {
    // The `await` is essential: returning the bare promise would let a rejection leave the
    // function without passing through the catch below.
    return await work();
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/**
 * Builds both tables over the same ports and keeps no state of its own. Handlers share one
 * pattern: a failed check is itself a valid answer, so `if (!x.ok) return x` hands the refusal to
 * the page unchanged, and the port is called only after the request's fields have passed.
 */
export function createBridgeHandlers(deps: BridgeDeps): { requests: BridgeHandlers; messages: MessageHandlers } {
  const { settings, monitor, frames, runs, update, picker, overlay, events, dialogs } = deps;
  // Asked anew for every dialog, so the box is attached to whatever window the overlay reports at
  // that moment.
  const owner = () => overlay.current();

  // Serves both `saveSettings` and `dps.saveSettings`. It is not wrapped in `failSoft`, so a
  // failed save rejects and is left to the router.
  const saveSettings = async (payload: unknown): Promise<AnswerOf<'saveSettings'>> => {
    const input = requiredRecord(payload, 'запрос');
    if (!input.ok) return input;
    const dps = await settings.saveFromWindow(input.value);
    // Runs after the awaited save; when the save fails, the mouse mode is left untouched.
    overlay.applyMouseMode();
    return { ok: true, dps };
  };

  // Takes one frame through the damage path: capture, recognition, parsing, report, files. The
  // area and OCR settings are read once at the start and handed to every step, so the report names
  // the values that were really used.
  const saveFrame = (): Promise<AnswerOf<'dps.saveFrame'>> => failSoft(async () => {
    const { area: at, ocr } = settings.current();
    // This one buffer goes both to recognition and to the image file. Capturing a second time for
    // the file could show a different picture from the one the text came from.
    const png = await frames.capture(at, { autoCrop: ocr.autoCrop });
    const seen = await frames.recognize(png, ocr);
    const parsed = frames.parseDamage(seen.lines, ocr);
    // Rounded once, so the report and the answer agree: 123.6 becomes 124 in both.
    const ms = Math.round(seen.ms);
    const text = damageReport({ area: at, ocr, ms, text: seen.text, parsed });
    const files = await writeReport(deps.info.dataDir, DAMAGE_DIAGNOSTIC_DIR, 'frame', deps.clock.now(), png, text);
    // `lines` counts what recognition returned and `parsed` what was read as damage, so 5 lines
    // with 2 parsed entries answers `lines: 5, parsed: 2`.
    return { ok: true as const, ...files, lines: seen.lines.length, parsed: parsed.length, ms };
  });

  const saveLootFrame = (): Promise<AnswerOf<'dps.saveLootFrame'>> => failSoft(async () => {
    const { loot, ocr } = settings.current();
    // Cropping is off for the loot area whatever `ocr.autoCrop` says, unlike in `saveFrame`.
    const png = await frames.capture(loot.area, { autoCrop: false });
    const seen = await frames.recognize(png, ocr);
    const explained = frames.explainLoot(seen.lines);
    const ms = Math.round(seen.ms);
    const text = lootReport({ area: loot.area, ocr, ms, text: seen.text, overlap: overlay.windowOverlap(loot.area), explained });
    const files = await writeReport(deps.info.dataDir, LOOT_DIAGNOSTIC_DIR, 'loot', deps.clock.now(), png, text);
    return { ok: true as const, ...files, lines: seen.lines.length, ms };
  });

  // The kind is settled here, when the picker opens: the matching `save` travels with it. That is
  // why `dps.areaPicked` does not have to say which area was being chosen.
  const openPicker = async (kind: 'damage' | 'loot'): Promise<AnswerOf<'dps.pickArea'>> => {
    const current = settings.current();
    const selection = kind === 'damage' ? current.area : current.loot.area;
    const save = kind === 'damage'
      ? (picked: Area) => savePickedArea({ settings, events }, picked)
      : (picked: Area) => savePickedLootArea({ settings, events }, picked);
    return failSoft(async () => {
      // An area of width 0 counts as not chosen yet and is passed as null; one 300 wide is passed
      // as the starting selection. The answer reports the opening, while the picked area arrives
      // through `save`.
      await picker.open({ selection: selection.width > 0 ? selection : null, save });
      return { ok: true as const };
    });
  };

  const requests: BridgeHandlers = {
    // The loot items are the one awaited part; if fetching them fails, the whole answer rejects.
    info: async () => ({
      version: deps.info.version,
      name: deps.info.name,
      userDataPath: deps.info.dataDir,
      platform: deps.info.platform,
      runtimeVersion: deps.info.runtimeVersion,
      lootItems: await monitor.lootItems(),
      siteUrlDefault: SITE_URL_DEFAULT,
    }),
    // The icon table is copied, so changing the answer cannot add or remove entries in the shared
    // materials. No backgrounds are offered, which matches the null answers of the two handlers
    // below.
    listMaterials: () => ({ backgrounds: [], solidBackgrounds: [], icons: { ...deps.materials.icons }, iconUrls: {} }),
    resolveBackground: (payload) => {
      // A readable identifier is answered with null; an unreadable one gets the refusal.
      const id = identifier(payload, 'идентификатор');
      return id.ok ? null : id;
    },
    thumbnail: (payload) => {
      const id = identifier(payload, 'идентификатор');
      return id.ok ? null : id;
    },
    loadSettings: () => settings.forWindow(),
    saveSettings,
    confirmDialog: async (payload) => {
      const rec = record(payload);
      if (!rec.ok) return rec;
      const read = texts<keyof ConfirmOptions>(rec.value, ['title', 'message', 'detail', 'okLabel', 'cancelLabel'], DIALOG_TEXT);
      if (!read.ok) return read;
      const o = read.value;
      const chosen = await dialogs.messageBox(owner(), {
        kind: 'question',
        title: o.title ?? 'Подтверждение',
        message: o.message ?? '',
        detail: o.detail ?? '',
        buttons: [o.okLabel ?? 'Да', o.cancelLabel ?? 'Отмена'],
        defaultButton: 0,
        cancelButton: 1,
      });
      // The answer is the button's index compared with 0: the confirming button gives true, and
      // cancel, index 1, gives false.
      return chosen === 0;
    },
    messageDialog: async (payload) => {
      const rec = record(payload);
      if (!rec.ok) return rec;
      const read = texts(rec.value, ['type', 'title', 'message', 'detail'], DIALOG_TEXT);
      if (!read.ok) return read;
      const o = read.value;
      // An unknown or missing `type` shows the box as 'info' rather than refusing the request.
      const kind = MESSAGE_KINDS.find((k) => k === o.type) ?? 'info';
      await dialogs.messageBox(owner(), { kind, title: o.title ?? 'Сообщение', message: o.message ?? '', detail: o.detail ?? '', buttons: ['OK'] });
      return true as const;
    },

    'dps.snapshot': () => monitor.snapshot(),
    'dps.start': () => monitor.start(),
    'dps.stop': () => monitor.stop(),
    'dps.toggle': () => monitor.toggle(),
    'dps.reset': () => monitor.reset(),
    'dps.probe': () => failSoft(async () => ({ ok: true as const, ...(await monitor.probe()) })),
    'dps.probeLoot': () => failSoft(async () => {
      const probe = await monitor.probeLoot();
      // A probe that reports failure is passed on as it is; the window overlap is added only to a
      // successful one.
      if (!probe.ok) return probe;
      return { ...probe, windowOverlap: overlay.windowOverlap(settings.current().loot.area) };
    }),
    'dps.saveFrame': saveFrame,
    'dps.saveLootFrame': saveLootFrame,
    'dps.capturePreview': () => failSoft(async () => {
      // Uses the same area and cropping as `saveFrame`, so the preview shows the kind of frame
      // damage recognition receives, but writes no files.
      const { area: at, ocr } = settings.current();
      const png = await frames.capture(at, { autoCrop: ocr.autoCrop });
      return { ok: true as const, dataUrl: `data:image/png;base64,${png.toString('base64')}` };
    }),
    'dps.screens': () => deps.displays.all().map((display, index): ScreenInfo => ({
      id: display.id,
      index,
      label: `Экран ${index + 1}${display.internal ? ' (основной)' : ''}`,
      bounds: { ...display.bounds },
      scaleFactor: display.scaleFactor,
      size: { width: display.bounds.width, height: display.bounds.height },
    })),
    'dps.getSettings': () => settings.forWindow(),
    'dps.saveSettings': saveSettings,
    'dps.lootIcons': () => lootIconPaths(deps.assetsDir),
    'dps.runState': () => runs.runState(),
    'dps.runSummary': () => runs.runSummary(),
    'dps.runUpload': () => failSoft(() => runs.runUpload()),
    'dps.correctLoot': (payload) => {
      const rec = record(payload);
      if (!rec.ok) return rec;
      const values: Record<string, number | string | null> = {};
      for (const kind of LOOT_KINDS) {
        const value = rec.value[kind];
        // Absent and null differ: an absent kind is left out, null is passed on. `{ gold: 5,
        // runes: null }` arrives as exactly those two entries.
        if (value === undefined) continue;
        if (value !== null && typeof value !== 'number' && typeof value !== 'string') return refuse(`поле «${kind}» должно быть числом`);
        // Texts are limited in length but not parsed here, so "1 200" goes on as text.
        if (typeof value === 'string' && value.length > 40) return refuse(`поле «${kind}» длиннее 40 знаков`);
        values[kind] = value;
      }
      return failSoft(async () => runs.correctLoot(values));
    },
    'dps.lootStopped': (payload) => {
      const rec = requiredRecord(payload, 'запрос');
      if (!rec.ok) return rec;
      const kind = optionalText(rec.value.kind, 'kind', 40);
      if (!kind.ok) return kind;
      // `optionalText` accepts a missing field, so the requirement has to be enforced separately.
      if (kind.value === undefined) return refuse('нет поля «kind»');
      const stopped = optionalBoolean(rec.value, 'stopped');
      if (!stopped.ok) return stopped;
      // Anything but an explicit false means stopped, including a missing field. The cast holds
      // because undefined was refused above.
      return failSoft(async () => runs.lootStopped(kind.value as string, stopped.value !== false));
    },
    'dps.siteLogin': (payload) => {
      const rec = requiredRecord(payload, 'запрос');
      if (!rec.ok) return rec;
      const url = optionalText(rec.value.url, 'url', ADDRESS_TEXT);
      if (!url.ok) return url;
      const login = optionalText(rec.value.login, 'login', LOGIN_TEXT);
      if (!login.ok) return login;
      const password = optionalText(rec.value.password, 'password', PASSWORD_TEXT);
      if (!password.ok) return password;
      return failSoft(() => runs.siteLogin({ url: url.value, login: login.value, password: password.value }));
    },
    'dps.siteLogout': () => failSoft(() => runs.siteLogout()),
    'dps.sitePing': (payload) => {
      // The payload is the address itself, not a record with an address field.
      const address = optionalText(payload, 'адрес', ADDRESS_TEXT);
      return address.ok ? failSoft(() => runs.sitePing(address.value)) : address;
    },
    'dps.siteOpen': (payload) => {
      const address = optionalText(payload, 'адрес', ADDRESS_TEXT);
      return address.ok ? failSoft(() => runs.siteOpen(address.value)) : address;
    },
    'dps.setOverlay': (payload) => {
      const action = optionalText(payload, 'действие', 40);
      return action.ok ? overlay.setOverlay(action.value) : action;
    },
    'dps.overlayPin': () => overlay.pin(),
    'dps.overlayResize': (payload) => {
      const rec = record(payload);
      if (!rec.ok) return rec;
      const dir = optionalText(rec.value.dir, 'dir', 8);
      if (!dir.ok) return dir;
      // A missing delta counts as 0, so a page may send one axis alone: `dw: 12` without `dh`
      // resizes by 12 and 0.
      const dw = optionalNumber(rec.value, 'dw', 0);
      if (!dw.ok) return dw;
      const dh = optionalNumber(rec.value, 'dh', 0);
      if (!dh.ok) return dh;
      return overlay.resize(dir.value, dw.value, dh.value);
    },
    'dps.overlayCounterWidth': (payload) => {
      const rec = record(payload);
      if (!rec.ok) return rec;
      // NaN marks a size that was not given, which 0 could not do without looking like a real
      // measurement.
      const width = optionalNumber(rec.value, 'width', Number.NaN);
      if (!width.ok) return width;
      const height = optionalNumber(rec.value, 'height', Number.NaN);
      if (!height.ok) return height;
      return overlay.counterSize(width.value, height.value);
    },
    'dps.overlayMove': (payload) => {
      const rec = record(payload);
      if (!rec.ok) return rec;
      const dx = optionalNumber(rec.value, 'dx', 0);
      if (!dx.ok) return dx;
      const dy = optionalNumber(rec.value, 'dy', 0);
      if (!dy.ok) return dy;
      return overlay.move(dx.value, dy.value);
    },
    'dps.overlayClose': () => overlay.close(),
    'dps.canConfigure': () => true as const,
    'dps.overlayFitWindow': (payload) => {
      const rec = record(payload);
      if (!rec.ok) return rec;
      const width = optionalNumber(rec.value, 'width', 0);
      if (!width.ok) return width;
      const height = optionalNumber(rec.value, 'height', 0);
      if (!height.ok) return height;
      const restore = optionalBoolean(rec.value, 'restore');
      if (!restore.ok) return restore;
      // Stays undefined when the request has no `base` or sends null; the key is then left out of
      // the call altogether.
      let base: { width?: number; height?: number; zoom?: number } | undefined;
      if (rec.value.base !== undefined && rec.value.base !== null) {
        const given = record(rec.value.base, 'base');
        if (!given.ok) return given;
        base = {};
        for (const key of ['width', 'height', 'zoom'] as const) {
          const n = optionalNumber(given.value, key, Number.NaN, `base.${key}`);
          if (!n.ok) return n;
          // NaN again stands for a missing number, so `{ width: 800 }` gives a base with `width`
          // alone, not one with NaN entries.
          if (!Number.isNaN(n.value)) base[key] = n.value;
        }
      }
      return overlay.fit({ width: width.value, height: height.value, restore: restore.value, ...(base ? { base } : {}) });
    },
    'dps.pickArea': () => openPicker('damage'),
    'dps.pickLootArea': () => openPicker('loot'),
    'dps.pickerInit': () => picker.init(),
    'dps.cursor': () => picker.cursor(),
    'dps.pickerPreview': (payload) => {
      const at = area(payload, '');
      return at.ok ? failSoft(() => picker.preview(at.value)) : at;
    },
    'dps.areaPicked': (payload) => {
      const rec = requiredRecord(payload, 'запрос');
      if (!rec.ok) return rec;
      const first = point(rec.value.first, 'first');
      if (!first.ok) return first;
      const second = point(rec.value.second, 'second');
      if (!second.ok) return second;
      let given: { x: number; y: number; width: number; height: number } | undefined;
      // The area is optional, but one that is present and unreadable refuses the whole pick
      // instead of falling back to the two points.
      if (rec.value.area !== undefined && rec.value.area !== null) {
        const at = area(rec.value.area, 'area');
        if (!at.ok) return at;
        given = at.value;
      }
      return failSoft(() => picker.picked({ first: first.value, second: second.value, ...(given ? { area: given } : {}) }));
    },
    'dps.pickerCancel': () => picker.cancel(),

    'update.state': () => update.state(),
    'update.check': () => failSoft(() => update.check()),
    'update.start': () => failSoft(() => update.start()),
    'update.openLog': () => failSoft(() => update.openLog()),
  };

  const messages: MessageHandlers = {
    'dps.overlaySettingsOpen': (payload) => {
      // Only a real boolean is accepted; any other payload is ignored, as a message has no answer
      // to carry a refusal.
      if (typeof payload === 'boolean') overlay.settingsOpen(payload);
    },
    'dps.overlayPointer': () => overlay.applyMouseMode(),
  };

  return { requests, messages };
}

/**
 * Passed on so that importers of the handlers can reach both save functions from here as well.
 */
export { savePickedArea, savePickedLootArea };
