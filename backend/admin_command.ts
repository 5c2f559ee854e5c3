// What an admin command is: its table entry, the context it runs in, its parsed arguments and the
// two failures it may end in. Kept apart from admin.ts, which lists the commands, so that the
// modules defining commands import no module that imports them.
import type { Clock } from '../src/platform/clock';
import type { Db } from './db';
import type { CallerStore, Store } from './store';

export interface AdminContext {
  /** The store as the admin caller. */
  admin: CallerStore;
  store: Store;
  db: Db;
  dataDir: string;
  clock: Clock;
  print(line: string): void;
}

export interface AdminCommand {
  name: string;
  /** Its arguments, as shown by --help: "--barbearia <id> [--date <dd/MM/yyyy>]". */
  usage: string;
  summary: string;
  /** The option names it accepts (without "--"); anything else is refused before it runs. */
  options: readonly string[];
  /** Whether it works on the data folder with these arguments (default: always); else `ctx` has no store. */
  local?: (args: AdminArgs) => boolean;
  run(args: AdminArgs, ctx: AdminContext): void | Promise<void>;
}

/** A wrong or missing argument: the command line exits with code 2. */
export class UsageError extends Error {}

/** A command that could not do its work although its arguments were right: exit code 1. */
export class AdminFailure extends Error {}

/** `--name value` (or `--name=value`) options of one command. */
export class AdminArgs {
  private readonly values = new Map<string, string>();

  constructor(argv: readonly string[]) {
    for (let i = 0; i < argv.length; i++) {
      const arg = argv[i];
      if (!arg.startsWith('--') || arg === '--') throw new UsageError(`Unexpected argument "${arg}"`);
      const eq = arg.indexOf('=');
      const name = eq === -1 ? arg.slice(2) : arg.slice(2, eq);
      let value: string | undefined = eq === -1 ? undefined : arg.slice(eq + 1);
      if (value === undefined) {
        value = argv[i + 1];
        if (value === undefined || value.startsWith('--')) throw new UsageError(`--${name} needs a value`);
        i++;
      }
      if (this.values.has(name)) throw new UsageError(`--${name} is given twice`);
      this.values.set(name, value);
    }
  }

  names(): string[] {
    return [...this.values.keys()];
  }

  optional(name: string): string | undefined {
    return this.values.get(name);
  }

  required(name: string): string {
    const value = this.values.get(name);
    if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`);
    return value;
  }
}
