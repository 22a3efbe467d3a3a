/**
 * The command line of every command: options are read by `node:util` `parseArgs` in strict
 * mode, `--help`/`-h` prints the command's usage, and every mistake is one Russian sentence
 * followed by the usage on standard error and exit code 2.
 */
import { parseArgs } from 'node:util';
import { EXIT, type CliIo } from './io.ts';

export interface OptionSyntax {
  readonly type: 'string' | 'boolean';
  readonly short?: string;
  /** What to say when a string option comes without its value; «Не указано значение для --x.» otherwise. */
  readonly missing?: string;
}

export interface CommandSyntax {
  /** The command's usage in Russian, printed on `--help` and after every mistake. */
  readonly usage: string;
  readonly options: Readonly<Record<string, OptionSyntax>>;
  /**
   * How many positional arguments the command takes; `missing` is said when there are too few,
   * `extra` before «Лишний аргумент: …» when there are too many.
   */
  readonly positionals: { readonly min: number; readonly max: number; readonly missing?: string; readonly extra?: string };
}

export type OptionValues<O extends CommandSyntax['options']> = {
  -readonly [K in keyof O]?: O[K]['type'] extends 'string' ? string : boolean;
};

export interface CommandArgs<O extends CommandSyntax['options']> {
  values: OptionValues<O>;
  positionals: string[];
}

const HELP = { type: 'boolean', short: 'h' } as const;

type ParseConfig = NonNullable<Parameters<typeof parseArgs>[0]>;

function parseConfig(syntax: CommandSyntax, args: readonly string[], strict: boolean): ParseConfig {
  const options: Record<string, { type: 'string' | 'boolean'; short?: string }> = { help: HELP };
  for (const [name, option] of Object.entries(syntax.options)) {
    options[name] = option.short === undefined ? { type: option.type } : { type: option.type, short: option.short };
  }
  return { args: [...args], options, strict, allowPositionals: true, tokens: true };
}

function missingValue(syntax: CommandSyntax, name: string, rawName: string): string {
  return syntax.options[name]?.missing ?? `Не указано значение для ${rawName}.`;
}

/**
 * The first mistake strict parsing refused, as a Russian sentence. The lenient parse gives the
 * tokens the strict one stopped at; the checks follow the strict parser's own rules.
 */
function describeMistake(syntax: CommandSyntax, args: readonly string[]): string {
  const { tokens = [] } = parseArgs(parseConfig(syntax, args, false));
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    if (token.name !== 'help' && !Object.hasOwn(syntax.options, token.name)) return `Неизвестный параметр: ${token.rawName}`;
    const option = token.name === 'help' ? HELP : syntax.options[token.name]!;
    if (option.type === 'string') {
      // A value that looks like an option is taken for a forgotten value, as strict parsing does.
      if (token.value === undefined || (!token.inlineValue && token.value.length > 1 && token.value.startsWith('-'))) {
        return missingValue(syntax, token.name, token.rawName);
      }
    } else if (token.inlineValue) {
      return `Параметр ${token.rawName} не принимает значения: ${token.rawName}=${token.value ?? ''}`;
    }
  }
  return `Не удалось разобрать параметры: ${args.join(' ')}`;
}

/** Reports a wrong command line: the sentence, then the usage, on standard error. */
export function usageError(io: CliIo, syntax: CommandSyntax, message: string): number {
  io.err(message);
  io.err(syntax.usage);
  return EXIT.usage;
}

/**
 * Reads a command's arguments. Answers the options and positional arguments, or the exit code
 * the command ends with at once: 0 after printing the usage for `--help`/`-h`, 2 after a mistake.
 */
export function parseCommandArgs<S extends CommandSyntax>(args: readonly string[], syntax: S, io: CliIo): CommandArgs<S['options']> | number {
  const { tokens = [] } = parseArgs(parseConfig(syntax, args, false));
  if (tokens.some((token) => token.kind === 'option' && token.name === 'help')) {
    io.out(syntax.usage);
    return EXIT.ok;
  }
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs(parseConfig(syntax, args, true));
  } catch (error) {
    if (error && typeof error === 'object' && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS_')) {
      return usageError(io, syntax, describeMistake(syntax, args));
    }
    throw error;
  }
  for (const [name, value] of Object.entries(parsed.values)) {
    // `--mobs=` names nothing; an empty path would quietly mean "no lists".
    if (value === '') return usageError(io, syntax, missingValue(syntax, name, `--${name}`));
  }
  const { positionals } = parsed;
  if (positionals.length < syntax.positionals.min) {
    return usageError(io, syntax, syntax.positionals.missing ?? 'Не хватает аргументов.');
  }
  if (positionals.length > syntax.positionals.max) {
    const extra = `Лишний аргумент: ${positionals[syntax.positionals.max]}`;
    return usageError(io, syntax, syntax.positionals.extra ? `${syntax.positionals.extra} ${extra}` : extra);
  }
  const values = { ...parsed.values } as Record<string, unknown>;
  delete values.help;
  return { values: values as OptionValues<S['options']>, positionals };
}
