/**
 * One copy of the program at a time. Hosts whose own lock holds only inside one process (the
 * Chromium host) get this lock across processes: the copy that holds it listens on a local
 * socket named after the key and the data folder; a second copy that finds it answering tells
 * it to show its window and quits. A socket left by a copy that was killed answers nobody and
 * is taken over.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Disposer, PlatformPort } from '../../platform/port.ts';

export interface InstanceLock {
  /** True when this copy now holds the lock; false when another copy does (and was told). */
  acquire(): Promise<boolean>;
  onSecondInstance(handler: () => void): Disposer;
  release(): void;
}

/** The host's own lock. */
export function portInstanceLock(app: PlatformPort['app'], key: string): InstanceLock {
  return {
    acquire: async () => app.requestSingleInstanceLock(key),
    onSecondInstance: (handler) => app.onSecondInstance(handler),
    release: () => undefined,
  };
}

/**
 * Where the socket of `key` for this user and data folder lives: the user's own runtime folder
 * where the system gives one (no other user can place a socket there), else the temporary folder.
 */
export function lockSocketPath(key: string, scope: string, platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : os.userInfo().username;
  const tag = createHash('sha256').update(`${key}\0${uid}\0${scope}`).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\${key}-${tag}`;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  return path.join(runtime && path.isAbsolute(runtime) ? runtime : os.tmpdir(), `${key}-${tag}.sock`);
}

const RAISE = 'raise\n';

export function socketInstanceLock(key: string, scope: string): InstanceLock {
  const socketPath = lockSocketPath(key, scope);
  const handlers = new Set<() => void>();
  let server: net.Server | null = null;

  const listen = () =>
    new Promise<net.Server | null>((resolve, reject) => {
      const candidate = net.createServer((connection) => {
        connection.on('error', () => undefined);
        connection.once('data', () => {
          for (const handler of [...handlers]) handler();
          connection.end();
        });
      });
      candidate.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(null) : reject(error)));
      candidate.listen(socketPath, () => resolve(candidate));
    });

  const tellHolder = () =>
    new Promise<boolean>((resolve) => {
      const connection = net.connect(socketPath);
      connection.once('connect', () => {
        connection.end(RAISE);
        resolve(true);
      });
      connection.once('error', () => resolve(false));
    });

  return {
    async acquire() {
      for (let attempt = 0; attempt < 3; attempt++) {
        const held = await listen();
        if (held) {
          held.unref();
          server = held;
          return true;
        }
        if (await tellHolder()) return false;
        // Nobody answers: the socket was left by a copy that ended without removing it.
        rmSync(socketPath, { force: true });
      }
      return false;
    },
    onSecondInstance(handler) {
      const own = () => handler();
      handlers.add(own);
      return () => {
        handlers.delete(own);
      };
    },
    release() {
      server?.close();
      server = null;
      handlers.clear();
    },
  };
}
