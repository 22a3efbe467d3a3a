/** Counting each hit once although its line stays visible across many frames. */

import type { DamageRecord } from './line.ts';

/** A damage record as the monitor hands it to the buffer: with the de-duplication key. */
export interface KeyedDamageRecord extends DamageRecord {
  /** Resolved target name used only for de-duplication; `name` is used without it. */
  key?: string;
}

/** What the buffer remembers about one signature. */
export interface BufferEntry {
  /** Most equal lines seen at once while the signature kept appearing. */
  count: number;
  /** Time of the last frame that showed the signature, ms. */
  lastSeen: number;
}

export const DEFAULT_BUFFER_TTL_MS = 25000;

const APOSTROPHES_RE = /[\u2018\u2019\u02BC\u2032\u00B4`"'\u00AB\u00BB]/g;
const NOT_ALNUM_RE = /[^\p{L}0-9]+/gu;

/**
 * Frame de-duplication. Per signature it remembers how many equal lines were
 * visible at once and lets through only lines beyond that number. The first
 * non-empty frame of a session only primes it: what the pane already shows when
 * measuring starts is never counted.
 */
export class DamageLineBuffer {
  readonly ttlMs: number;
  readonly entries = new Map<string, BufferEntry>();
  primed = false;
  private readonly clock: () => number;

  /**
   * @param ttlMs how long a signature is remembered after it was last seen (default 25000)
   * @param clock current time in ms, used when `push` gets no frame time
   */
  constructor(ttlMs: number = DEFAULT_BUFFER_TTL_MS, clock: () => number = Date.now) {
    this.ttlMs = Number.isFinite(ttlMs) && ttlMs >= 0 ? ttlMs : DEFAULT_BUFFER_TTL_MS;
    this.clock = clock;
  }

  /** The de-duplication signature: squashed key (or name), a bar, the damage. */
  signature(record: KeyedDamageRecord): string {
    const base = typeof record.key === 'string' && record.key.length > 0 ? record.key : String(record.name ?? '');
    return `${base.toLowerCase().replace(APOSTROPHES_RE, '').replace(NOT_ALNUM_RE, '')}|${String(record.damage)}`;
  }

  /**
   * Takes the records of one frame and answers those to count as new hits,
   * grouped by signature in the order of first occurrence. An empty frame changes
   * nothing, so a frame in which nothing was read neither ages nor clears memory.
   *
   * @param now the frame's time in ms; the clock's time when absent
   */
  push<T extends KeyedDamageRecord>(records: readonly T[], now?: number): T[] {
    if (!Array.isArray(records) || records.length === 0) return [];
    const time = typeof now === 'number' && Number.isFinite(now) ? now : this.clock();

    for (const [sig, entry] of this.entries) {
      if (time - entry.lastSeen > this.ttlMs) this.entries.delete(sig);
    }

    const frame = new Map<string, T[]>();
    for (const rec of records) {
      const sig = this.signature(rec);
      const group = frame.get(sig);
      if (group) group.push(rec); else frame.set(sig, [rec]);
    }

    const fresh: T[] = [];
    for (const [sig, group] of frame) {
      const known = this.entries.get(sig)?.count ?? 0;
      if (this.primed && group.length > known) fresh.push(...group.slice(0, group.length - known));
      this.entries.set(sig, { count: Math.max(group.length, known), lastSeen: time });
    }
    this.primed = true;
    return fresh;
  }

  /** Forgets everything; the next non-empty frame only primes the buffer again. */
  resetSession(): void {
    this.entries.clear();
    this.primed = false;
  }

  /** The same as `resetSession`. */
  clear(): void {
    this.resetSession();
  }
}
