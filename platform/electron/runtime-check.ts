/**
 * Whether the program runs as an Electron application. Started as a plain script (the runtime's
 * switch variable set, or plain Node) it has no windows, and says why in a sentence for the user.
 */
export type RuntimeCheck = { ok: true } | { ok: false; error: string };

export function checkElectronRuntime(env: NodeJS.ProcessEnv, versions: NodeJS.ProcessVersions): RuntimeCheck {
  if (env.ELECTRON_RUN_AS_NODE === '1') {
    return {
      ok: false,
      error: 'Программа запущена как сценарий: задана переменная окружения ELECTRON_RUN_AS_NODE=1. Удалите её и запустите программу снова.',
    };
  }
  if (!versions.electron) return { ok: false, error: 'Программа запущена не в своей среде: запустите Vardolin.exe.' };
  return { ok: true };
}
