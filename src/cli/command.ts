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
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

export function writeLine(stream: NodeJS.WriteStream, text = ''): void {
  stream.write(`${text}\n`);
}
