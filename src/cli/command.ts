import { parseArgs, type ParseArgsConfig } from 'node:util';

/** Where a command writes; the process streams in real use, captured ones in tests. */
export interface CommandIo {
  readonly stdout: NodeJS.WriteStream;
  readonly stderr: NodeJS.WriteStream;
}

export interface Command {
  readonly name: string;
  readonly summary: string;
  readonly usage: string;
  run(args: readonly string[], io: CommandIo): Promise<number>;
}

/** A mistake in the command line itself: the message and the usage go to stderr, exit 2. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

type CommandLineConfig<T> = { args: string[]; options: T; allowPositionals: true; strict: true };

export function parseCommandLine<T extends NonNullable<ParseArgsConfig['options']>>(
  args: readonly string[],
  options: T,
): ReturnType<typeof parseArgs<CommandLineConfig<T>>> {
  try {
    const config: CommandLineConfig<T> = {
      args: [...args],
      options,
      allowPositionals: true,
      strict: true,
    };
    return parseArgs(config);
  } catch (error) {
    throw new UsageError(usageErrorText(error));
  }
}

/** Node's command-line parser words its faults in English; the option it names is kept. */
function usageErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const option = /'(-[^' ]*)/.exec(message)?.[1] ?? '';
  switch ((error as { code?: unknown }).code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `未知选项：${option}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      if (message.includes('argument missing')) return `选项 ${option} 缺少取值`;
      // a value that starts with a dash, such as a negative number
      if (message.includes('ambiguous')) {
        return `选项 ${option} 的取值以 - 开头，请写成 ${option}=取值`;
      }
      return `选项 ${option} 不接受取值`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `多余的参数：${/'([^']*)'/.exec(message)?.[1] ?? message}`;
    default:
      return message;
  }
}

export function writeLine(stream: NodeJS.WriteStream, text = ''): void {
  stream.write(`${text}\n`);
}
