/**
 * Brakes on sign-in: failed attempts per login and per address pause further
 * attempts for a while, and only a few password hashes run at once, so that
 * guessing is slow and sign-ins cannot take every worker thread from the file
 * reads of downloads.
 */

export interface ThrottleRules {
  /** failed attempts for one login before it pauses */
  perLogin: number;
  /** failed attempts from one address, for any logins, before it pauses */
  perAddress: number;
  /** the first pause; each further failure doubles it */
  firstPauseMs: number;
  maxPauseMs: number;
  /** failures are forgotten this long after the last one, once no pause runs */
  forgetMs: number;
  /** most logins and addresses remembered, each */
  maxEntries: number;
}

export const DEFAULT_THROTTLE: ThrottleRules = {
  perLogin: 5,
  perAddress: 20,
  firstPauseMs: 60_000,
  maxPauseMs: 15 * 60_000,
  forgetMs: 60 * 60_000,
  maxEntries: 10_000,
};

interface Failures {
  count: number;
  lastAt: number;
  pausedUntil: number;
}

class FailureBook {
  private readonly entries = new Map<string, Failures>();

  constructor(private readonly limit: number, private readonly rules: ThrottleRules) {}

  private forgotten(entry: Failures, now: number): boolean {
    return now >= entry.pausedUntil && now - entry.lastAt > this.rules.forgetMs;
  }

  pausedFor(key: string, now: number): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.pausedUntil - now) : 0;
  }

  fail(key: string, now: number): void {
    let entry = this.entries.get(key);
    if (entry && this.forgotten(entry, now)) entry = undefined;
    entry ??= { count: 0, lastAt: now, pausedUntil: 0 };
    entry.count += 1;
    entry.lastAt = now;
    if (entry.count >= this.limit) {
      const doublings = Math.min(entry.count - this.limit, 30);
      entry.pausedUntil = now + Math.min(this.rules.maxPauseMs, this.rules.firstPauseMs * 2 ** doublings);
    }
    // Kept in order of last failure, so the oldest go first when the book is full.
    this.entries.delete(key);
    if (this.entries.size >= this.rules.maxEntries) this.prune(now);
    this.entries.set(key, entry);
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      if (this.forgotten(entry, now)) this.entries.delete(key);
    }
    for (const key of this.entries.keys()) {
      if (this.entries.size < this.rules.maxEntries) break;
      this.entries.delete(key);
    }
  }
}

export class SignInThrottle {
  private readonly logins: FailureBook;
  private readonly addresses: FailureBook;

  constructor(private readonly clock: () => number, rules: Partial<ThrottleRules> = {}) {
    const all = { ...DEFAULT_THROTTLE, ...rules };
    this.logins = new FailureBook(all.perLogin, all);
    this.addresses = new FailureBook(all.perAddress, all);
  }

  /** How long until an attempt for this login from this address is heard; 0 for now. */
  pausedFor(login: string, address: string): number {
    const now = this.clock();
    return Math.max(this.logins.pausedFor(loginKey(login), now), this.addresses.pausedFor(address, now));
  }

  failed(login: string, address: string): void {
    const now = this.clock();
    this.logins.fail(loginKey(login), now);
    this.addresses.fail(address, now);
  }

  /** A right password clears the login's failures; the address keeps its own. */
  succeeded(login: string): void {
    this.logins.forget(loginKey(login));
  }
}

/** No login is longer than this, so longer ones are kept only this long. */
const LOGIN_KEY_LENGTH = 128;

function loginKey(login: string): string {
  return login.trim().toLowerCase().slice(0, LOGIN_KEY_LENGTH);
}

/**
 * The key under which an address's failures count: IPv4 as is (also when
 * written as IPv6), IPv6 by its /64 network, which one host usually holds whole.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return '?';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail] = address.split('%')[0].toLowerCase().split('::');
  const groupsOf = (text: string | undefined): string[] => (text ? text.split(':') : []);
  const width = (groups: string[]): number => groups.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const front = groupsOf(head);
  const back = groupsOf(tail);
  const groups = tail === undefined
    ? front
    : [...front, ...Array<string>(Math.max(0, 8 - width(front) - width(back))).fill('0'), ...back];
  const prefix = groups.slice(0, 4).map((g) => (g.includes('.') ? g : (Number.parseInt(g, 16) || 0).toString(16)));
  return `${prefix.join(':')}::/64`;
}

/** Runs at most `limit` tasks at once, with at most `maxWaiting` more waiting their turn. */
export class ConcurrencyGate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number, readonly maxWaiting: number) {}

  get running(): number {
    return this.active;
  }

  /** @returns null, and runs nothing, when the queue is full */
  tryRun<T>(task: () => Promise<T>): Promise<T> | null {
    if (this.active >= this.limit && this.waiting.length >= this.maxWaiting) return null;
    return this.enter().then(async () => {
      try {
        return await task();
      } finally {
        this.leave();
      }
    });
  }

  private async enter(): Promise<void> {
    if (this.active < this.limit) {
      this.active += 1;
      return;
    }
    // The task that leaves hands its place straight to the next one.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active -= 1;
  }
}
