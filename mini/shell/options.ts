/**
 * The program's command line: arguments after its own path, matched exactly; an option with a
 * value is the option, "=" and the value. Other arguments are ignored.
 */
import path from 'node:path';

export interface ShellOptions {
  log: boolean;
  /** --settings: the counter window opens with its settings panel. */
  settings: boolean;
  /** --user-data=path, made absolute; null when not given. */
  userData: string | null;
  /** --update-check: the update watch's test mode. */
  updateCheck: boolean;
  /** --update-check=address: the update source instead of the settings' site address. */
  updateSource: string;
}

export function parseShellOptions(argv: readonly string[], cwd: string): ShellOptions {
  const options: ShellOptions = { log: false, settings: false, userData: null, updateCheck: false, updateSource: '' };
  for (const arg of argv) {
    if (arg === '--log') options.log = true;
    else if (arg === '--settings') options.settings = true;
    else if (arg.startsWith('--user-data=') && arg.length > '--user-data='.length) options.userData = path.resolve(cwd, arg.slice('--user-data='.length));
    else if (arg === '--update-check') options.updateCheck = true;
    else if (arg.startsWith('--update-check=')) {
      options.updateCheck = true;
      options.updateSource = arg.slice('--update-check='.length).trim();
    }
  }
  return options;
}
