/**
 * What the server's small commands (`npm run release`, `stock`, `invite`) share: reading their
 * options, the data file they work on, and ending with a clear message instead of a stack.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_DATA_FILE } from './db';

export interface CommandArgs {
  /** Options given with a value, such as "--name 1.0.9", by their flag. */
  values: Map<string, string>;
  /** Switches given, such as "--required". */
  switches: Set<string>;
  /** The arguments that are no option. */
  plain: string[];
}

/** `--data` takes a data file in every command. */
const DATA = '--data';

export function parseArgs(argv: readonly string[], spec: { values: readonly string[]; switches?: readonly string[] }): CommandArgs {
  const valued = new Set([...spec.values, DATA]);
  const switchable = new Set(spec.switches ?? []);
  const values = new Map<string, string>();
  const switches = new Set<string>();
  const plain: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (switchable.has(arg)) switches.add(arg);
    else if (valued.has(arg)) {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value.`);
      values.set(arg, value);
    } else if (arg.startsWith('--')) throw new Error(`Unknown option ${arg}.`);
    else plain.push(arg);
  }
  return { values, switches, plain };
}

/** The server's data file: --data, else KOVRA_DATA_FILE, else the one `npm start` keeps. */
export function dataFileOf(args: CommandArgs): string {
  return args.values.get(DATA) ?? process.env.KOVRA_DATA_FILE ?? DEFAULT_DATA_FILE;
}

/** The data file of a server that has run: a command that changes its records never makes a new one. */
export function existingDataFile(args: CommandArgs): string {
  const file = dataFileOf(args);
  if (!fs.existsSync(file)) {
    throw new Error(
      `There is no server data file at ${path.resolve(file)}. Start the server once (npm start), or name the file with --data.`,
    );
  }
  return file;
}

/** Runs a command; a failure prints its message alone and ends the process with code 1. */
export async function runCommand(main: () => Promise<void> | void): Promise<void> {
  try {
    await main();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
