#!/usr/bin/env node
import { thisBuildVersion } from '../host/app-version.js';
import { UsageError, writeLine, type Command, type CommandIo } from './command.js';
import { faultText } from './faults.js';
/**
 * Commands are loaded when they run: the app and the service pull in a web server, sharp and
 * more, which a quick `lumigrove detect` should not pay for.
 */
const commands: readonly { name: string; load: () => Promise<Command> }[] = [
  { name: 'app', load: async () => (await import('./commands/app.js')).appCommand },
  { name: 'detect', load: async () => (await import('./commands/detect.js')).detectCommand },
  { name: 'extract', load: async () => (await import('./commands/extract.js')).extractCommand },
  { name: 'convert', load: async () => (await import('./commands/convert.js')).convertCommand },
  {
    name: 'export-live',
    load: async () => (await import('./commands/export-live.js')).exportLiveCommand,
  },
  { name: 'scan', load: async () => (await import('./commands/scan.js')).scanCommand },
  { name: 'server', load: async () => (await import('./commands/server.js')).serverCommand },
];

/**
 * Loads every command module, because names and summaries live in the modules; only the help and
 * unknown-command paths pay for that.
 */
async function usage(): Promise<string> {
  const loaded = await Promise.all(commands.map((entry) => entry.load()));
  const width = Math.max(...loaded.map((command) => command.name.length));
  return [
    '用法: lumigrove [命令] [选项]（不带命令时启动应用，见 lumigrove app --help）',
    '',
    '命令:',
    ...loaded.map((command) => `  ${command.name.padEnd(width)}  ${command.summary}`),
    '',
    '每个命令都可用 --help 查看说明；lumigrove --version 显示版本。',
  ].join('\n');
}

/**
 * Resolves to the exit code: 2 for an unknown command or a `UsageError`, 1 for another error
 * thrown by the command's run, otherwise what the command returns.
 */
export async function main(args: readonly string[], io: CommandIo): Promise<number> {
  // Without a command name (nothing, or options only) the app starts.
  if (args[0] === '--version' || args[0] === '-V' || args[0] === 'version') {
    writeLine(io.stdout, `lumigrove ${(await thisBuildVersion()).versionName}`);
    return 0;
  }
  // `--gallery x` becomes name `app` with rest `--gallery x`, while `--help` stays in the name
  // position for the check below. A single-dash option is not rewritten, so `-x` ends as an
  // unknown command.
  const [name, ...rest] =
    args[0] === undefined || (args[0].startsWith('--') && args[0] !== '--help')
      ? ['app', ...args]
      : args;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    writeLine(io.stdout, await usage());
    return 0;
  }
  const entry = commands.find((candidate) => candidate.name === name);
  if (!entry) {
    writeLine(io.stderr, `未知命令: ${name}\n\n${await usage()}`);
    return 2;
  }
  // Loaded before the `try`, since the handler needs `command` for its usage text and name; a
  // failed import therefore rejects `main` itself.
  const command = await entry.load();
  try {
    // The `await` matters: returning the bare promise would let a rejection bypass the `catch`.
    return await command.run(rest, io);
  } catch (error) {
    if (error instanceof UsageError) {
      writeLine(io.stderr, `${error.message}\n\n${command.usage}`);
      return 2;
    }
    writeLine(io.stderr, `lumigrove ${command.name}: ${faultText(error, '')}`);
    return 1;
  }
}

// A reader that stops early (`| head`) is not a failure of ours.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    // Keeps a code that was already set; while `main` is still running there is none, so the exit
    // counts as success.
    if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw error;
  });
}

// Setting the code instead of calling `process.exit` lets pending output drain before the process
// ends.
process.exitCode = await main(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
});
