/**
 * How the self-checks see the counter page: through one small object the page offers for
 * them, `vdSelfCheck`, called with the port's page invocation (arguments are data, never code).
 * The checks name elements by the selectors below and press controls as a user would.
 *
 * The page object:
 * - `title()`: the document's title;
 * - `read(selector)`: the first matching element as an {@link ElementReading}, or null;
 * - `press(selector)`: clicks it as a user would; false when there is no such element;
 * - `settled()`: whether the settings panel has reached its final size (the page's marker).
 */
import type { Clock, HostWindow } from '../../platform/port.ts';
import { within } from './wait.ts';

export const SELF_CHECK_OBJECT = 'vdSelfCheck';

/** The counter page's elements the checks use. */
export const SELECTORS = Object.freeze({
  gear: '#btn-settings',
  settingsPanel: '#settings-panel',
  settingsBody: '#settings-panel .panel-body',
  settingsClose: '#settings-close',
  areaX: '#s-x',
  testScan: '#r-probe',
  language: '#s-lang',
  scanRate: '#s-rps-active',
  parsedTable: '#r-table',
  updateButton: '#btn-update',
  updateState: '#u-state',
  updateStart: '#u-start',
});

/** One element as the page reads it. */
export interface ElementReading {
  /** Rendered and not hidden (it takes room on the page). */
  visible: boolean;
  /** A form field's value; null for other elements. */
  value: string | null;
  /** The text shown, trimmed. */
  text: string;
  scrollHeight: number;
  clientHeight: number;
  /** A table's rows; 0 for other elements. */
  rows: number;
}

export interface CounterPage {
  title(): Promise<string>;
  read(selector: string): Promise<ElementReading | null>;
  press(selector: string): Promise<boolean>;
  settled(): Promise<boolean>;
}

/** Rejects when the page does not offer the operation: the checks then report it as the page's fault. */
async function call(window: HostWindow, operation: string, args: unknown[] = []): Promise<unknown> {
  const answer = await window.invoke(SELF_CHECK_OBJECT, operation, args);
  if (!answer.found) throw new Error(`Страница окна не отвечает на проверку (${SELF_CHECK_OBJECT}.${operation}).`);
  return answer.value;
}

function reading(value: unknown): ElementReading | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const number = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  return {
    visible: v.visible === true,
    value: typeof v.value === 'string' ? v.value : null,
    text: typeof v.text === 'string' ? v.text : '',
    scrollHeight: number(v.scrollHeight),
    clientHeight: number(v.clientHeight),
    rows: number(v.rows),
  };
}

/** The page of `window`, read through its self-check object; every answer is checked. */
export function counterPage(window: HostWindow): CounterPage {
  return {
    title: async () => String((await call(window, 'title')) ?? ''),
    read: async (selector) => reading(await call(window, 'read', [selector])),
    press: async (selector) => (await call(window, 'press', [selector])) === true,
    settled: async () => (await call(window, 'settled')) === true,
  };
}

/** How long one question to the page may take; a page that hangs then counts as one that failed. */
export const PAGE_CALL_LIMIT_MS = 10_000;

/** `page` with every question bounded in time, so that a hung page cannot hold a self-check open. */
export function boundedPage(page: CounterPage, clock: Clock, ms = PAGE_CALL_LIMIT_MS): CounterPage {
  const limit = <T>(work: Promise<T>) => within(clock, work, ms, `страница окна не ответила за ${ms / 1000} с`);
  return {
    title: () => limit(page.title()),
    read: (selector) => limit(page.read(selector)),
    press: (selector) => limit(page.press(selector)),
    settled: () => limit(page.settled()),
  };
}
