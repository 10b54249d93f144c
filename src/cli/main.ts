#!/usr/bin/env node
import { errorText } from '../core/errors.js';
import { UsageError, writeLine, type Command, type CommandIo } from './command.js';
import { appCommand } from './commands/app.js';
import { convertCommand } from './commands/convert.js';
import { detectCommand } from './commands/detect.js';
import { extractCommand } from './commands/extract.js';
import { scanCommand } from './commands/scan.js';
import { serverCommand } from './commands/server.js';

const commands: readonly Command[] = [
  appCommand,
  detectCommand,
  extractCommand,
  convertCommand,
  scanCommand,
  serverCommand,
];

function usage(): string {
  const width = Math.max(...commands.map((command) => command.name.length));
  return [
    '用法: lumigrove [命令] [选项]（不带命令时启动应用，见 lumigrove app --help）',
    '',
    '命令:',
    ...commands.map((command) => `  ${command.name.padEnd(width)}  ${command.summary}`),
    '',
    '每个命令都可用 --help 查看说明。',
  ].join('\n');
}

export async function main(args: readonly string[], io: CommandIo): Promise<number> {
  // Without a command name (nothing, or options only) the app starts.
  const [name, ...rest] =
    args[0] === undefined || (args[0].startsWith('--') && args[0] !== '--help')
      ? ['app', ...args]
      : args;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    writeLine(io.stdout, usage());
    return 0;
  }
  const command = commands.find((candidate) => candidate.name === name);
  if (!command) {
    writeLine(io.stderr, `未知命令: ${name}\n\n${usage()}`);
    return 2;
  }
  try {
    return await command.run(rest, io);
  } catch (error) {
    if (error instanceof UsageError) {
      writeLine(io.stderr, `${error.message}\n\n${command.usage}`);
      return 2;
    }
    writeLine(io.stderr, `lumigrove ${command.name}: ${errorText(error)}`);
    return 1;
  }
}

// A reader that stops early (`| head`) is not a failure of ours.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw error;
  });
}

process.exitCode = await main(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
});
