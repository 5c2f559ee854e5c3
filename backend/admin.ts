// `npm run admin -- <command>`: what the barbershop administration side does, on the data folder
// (DATA_DIR, default .data) whether or not the server runs. It writes through the same store
// code as the server, as the admin caller; the server sees the commits through data_version.
//
// Commands live in a table: a module adds its own by exporting AdminCommand entries
// (admin_command.ts) and listing them in `commands` below.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock, type Clock } from '../src/platform/clock';
import { Double, type DocumentData, type DocumentValue } from '../src/platform/types';
import { accountCommands } from './admin_accounts';
import { AdminArgs, AdminFailure, UsageError, type AdminCommand, type AdminContext } from './admin_command';
import { lockCommands } from './admin_locks';
import { adminRecordCommands } from './admin_records';
import { AccountsService } from './accounts';
import { ADMIN } from './caller';
import { openDatabase } from './db';
import { HttpError } from './http';
import { addDemoCustomer, DEMO_CUSTOMER, demoCustomerLine, seedDemoData } from './seed';
import { Store } from './store';

/**
 * Checks the shape only, with day, month and year as groups 1 to 3; 31/11/2026 matches here and is
 * refused by parseDay.
 */
const DAY = /^(\d{2})\/(\d{2})\/(\d{4})$/;

/** A "dd/MM/yyyy" text of a real calendar day. */
export function parseDay(text: string, option = 'date'): string {
  const match = DAY.exec(text);
  const [day, month, year] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0];
  // Date rolls impossible days over instead of failing, so the parts are compared with the input.
  // 31/11/2026 becomes 1 December, whose month index 11 differs from the expected 10, and is
  // refused. A text that did not match gives zeros here and is caught by the first condition.
  const date = new Date(year, month - 1, day);
  if (!match || date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    throw new UsageError(`--${option} must be a day as dd/MM/yyyy, got "${text}"`);
  }
  return text;
}

/** An "HH:mm" slot of the half-hour grid from 08:00 to 22:00. */
export function parseSlot(text: string): string {
  const match = /^(\d{2}):(00|30)$/.exec(text);
  const hour = match ? Number(match[1]) : -1;
  // The pattern already limits minutes to 00 and 30. Hour 22 needs its own case because 22:00 is
  // the last slot: 22:30 passes the range check and is refused here.
  if (!match || hour < 8 || hour > 22 || (hour === 22 && match[2] !== '00')) {
    throw new UsageError(`--time must be a half-hour slot from 08:00 to 22:00 (HH:mm), got "${text}"`);
  }
  return text;
}

/** A price in reais: "45" is stored as an integer, "45.50" or "45,50" as a float. */
export function parsePrice(text: string): number | Double {
  // Only the first comma is replaced, so an amount with a thousands separator does not slip
  // through: "1.234,50" becomes "1.234.50" and fails the pattern. The pattern also excludes signs
  // and more than two decimals.
  const normalized = text.trim().replace(',', '.');
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(normalized)) {
    throw new UsageError(`--price must be an amount such as 45 or 45.50, got "${text}"`);
  }
  const value = Number(normalized);
  // The way the price was typed decides the stored type: "35,00" becomes Double(35), while "35"
  // becomes the integer 35.
  return normalized.includes('.') ? new Double(value) : value;
}

/**
 * Loads a barbershop or ends the command with a usage error, exit code 2. Commands that write call
 * it first, so that no service or block is stored for a shop that does not exist.
 */
function barbearia(ctx: AdminContext, id: string): DocumentData {
  let doc: DocumentData | null;
  try {
    doc = ctx.admin.get('barbearias', id);
  } catch (error) {
    // An id the store refuses as malformed, such as "b1/x", counts as a wrong argument; other
    // errors pass on unchanged to runAdmin.
    if (error instanceof HttpError && error.code === 'invalid-argument') throw new UsageError(error.message);
    throw error;
  }
  if (!doc) throw new UsageError(`No barbershop has the id "${id}" (see list-barbearias)`);
  return doc;
}

/** The slot that --barbearia, --date and --time name, with the blocks stored on it. */
function slotBlocks(args: AdminArgs, ctx: AdminContext) {
  const barbeariaId = args.required('barbearia');
  const date = parseDay(args.required('date'));
  const time = parseSlot(args.required('time'));
  // Runs only after the day and the time have been checked. The result is a list because nothing
  // here assumes a single block per slot.
  const blocks = ctx.admin.query({
    collection: 'bloqueios_admin',
    where: [
      { field: 'barbeariaId', value: barbeariaId },
      { field: 'date', value: date },
      { field: 'time', value: time },
    ],
  });
  return { barbeariaId, date, time, blocks };
}

/**
 * Missing and null values print as an empty text, so documents with absent fields can still be
 * listed.
 */
function text(value: DocumentValue | undefined): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The first of the names whose value is present and not null. */
function first(data: DocumentData, ...names: string[]): DocumentValue | undefined {
  for (const name of names) if (data[name] !== undefined && data[name] !== null) return data[name];
  return undefined;
}

/**
 * Puts the year first so that text order is calendar order: "28/12/2026" becomes "20261228". A
 * stored day in another shape is returned as it is and does not stop the listing.
 */
function sortableDay(day: string): string {
  const match = DAY.exec(day);
  return match ? `${match[3]}${match[2]}${match[1]}` : day;
}

/**
 * Number unwraps a Double, and two decimals are printed whichever type was stored: 30.5 gives "R$
 * 30.50".
 */
function formatPrice(price: number | Double): string {
  return `R$ ${Number(price).toFixed(2)}`;
}

/**
 * A run function reports a problem by throwing: runAdmin turns UsageError into exit code 2 and
 * AdminFailure into 1. Returning normally means success, even when nothing was changed.
 */
export const documentCommands: AdminCommand[] = [
  {
    name: 'seed',
    usage: '',
    summary:
      'adds the demo barbershops, services and blocked slots (again), and the demo customer if missing',
    options: [],
    async run(_args, ctx) {
      const summary = seedDemoData(ctx.store, ctx.clock);
      ctx.print(
        `Demo data added: ${summary.barbearias} barbershops, ${summary.services} services, ${summary.bloqueios} blocked slots`,
      );
      // Gets the escaping printer of the context, so that lines the service prints are treated
      // like those of the command.
      const accounts = new AccountsService(ctx.db, { clock: ctx.clock, print: ctx.print });
      ctx.print(
        (await addDemoCustomer(accounts, ctx.store))
          ? demoCustomerLine()
          : `Demo customer already there: ${DEMO_CUSTOMER.email}`,
      );
    },
  },
  {
    name: 'list-barbearias',
    usage: '',
    summary: 'lists the barbershops with their ids',
    options: [],
    run(_args, ctx) {
      const shops = ctx.admin.query({ collection: 'barbearias' });
      if (shops.length === 0) {
        ctx.print('No barbershops.');
        return;
      }
      // Portuguese collation keeps accented names beside their unaccented neighbours, where plain
      // code-unit order would put them after "z".
      shops.sort((a, b) => text(a.data.name).localeCompare(text(b.data.name), 'pt-BR'));
      for (const shop of shops) {
        const services = ctx.admin.query({
          collection: 'services',
          where: [{ field: 'barbeariaId', value: shop.id }],
        }).length;
        ctx.print(`${shop.id}  ${text(shop.data.name)}  ${text(shop.data.address)}  (${services} services)`);
      }
    },
  },
  {
    name: 'add-service',
    usage: '--barbearia <id> --name <name> --price <price>',
    summary: 'adds a service to a barbershop',
    options: ['barbearia', 'name', 'price'],
    run(args, ctx) {
      const barbeariaId = args.required('barbearia');
      const name = args.required('name').trim();
      // The price is parsed before the shop is looked up, so a bad amount is reported first and
      // nothing has been written by then.
      const price = parsePrice(args.required('price'));
      const shop = barbearia(ctx, barbeariaId);
      const id = ctx.admin.add('services', { barbeariaId, name, price });
      ctx.print(`Service added to ${text(shop.name)}: ${name}, ${formatPrice(price)} (${id})`);
    },
  },
  {
    name: 'block',
    usage: '--barbearia <id> --date <dd/MM/yyyy> --time <HH:mm>',
    summary: 'blocks a slot so that nobody can book it',
    options: ['barbearia', 'date', 'time'],
    run(args, ctx) {
      const { barbeariaId, date, time, blocks } = slotBlocks(args, ctx);
      const shop = barbearia(ctx, barbeariaId);
      // Blocking twice is a success with exit code 0 and adds no second document.
      if (blocks.length > 0) {
        ctx.print(`Already blocked: ${text(shop.name)} on ${date} at ${time}`);
        return;
      }
      const id = ctx.admin.add('bloqueios_admin', { barbeariaId, date, time });
      ctx.print(`Blocked: ${text(shop.name)} on ${date} at ${time} (${id})`);
    },
  },
  {
    name: 'unblock',
    usage: '--barbearia <id> --date <dd/MM/yyyy> --time <HH:mm>',
    summary: 'frees a blocked slot',
    options: ['barbearia', 'date', 'time'],
    run(args, ctx) {
      const { barbeariaId, date, time, blocks } = slotBlocks(args, ctx);
      // The arguments are well formed but there is nothing to free, hence exit code 1 rather than
      // 2. The shop itself is not looked up here.
      if (blocks.length === 0) throw new AdminFailure(`No block for ${barbeariaId} on ${date} at ${time}`);
      // Deletes every block found on the slot in one commit; if one of several were left, the slot
      // would stay blocked.
      ctx.store.commit(ADMIN, {
        writes: blocks.map((block) => ({ op: 'delete', collection: 'bloqueios_admin', id: block.id })),
      });
      ctx.print(`Unblocked: ${date} at ${time}`);
    },
  },
  {
    name: 'list-appointments',
    usage: '[--barbearia <id>] [--date <dd/MM/yyyy>]',
    summary: 'lists the booked appointments, by day and time',
    options: ['barbearia', 'date'],
    run(args, ctx) {
      // With neither option the list stays empty and the query covers all appointments; with both,
      // the two conditions apply together.
      const where = [];
      const barbeariaId = args.optional('barbearia');
      const date = args.optional('date');
      if (barbeariaId !== undefined) where.push({ field: 'barbeariaId', value: barbeariaId });
      if (date !== undefined) where.push({ field: 'date', value: parseDay(date) });
      // Where two field names are given, the first one with a value wins and the second is the
      // fallback, so an appointment without barbeariaNome shows its barbeariaId.
      const rows = ctx.admin.query({ collection: 'appointments', where }).map(({ id, data }) => ({
        id,
        day: text(first(data, 'date', 'data')),
        time: text(first(data, 'time', 'horario')),
        shop: text(first(data, 'barbeariaNome', 'barbeariaId')),
        service: text(first(data, 'servico', 'servicoId')),
        client: `${text(first(data, 'clienteNome'))} <${text(first(data, 'clienteEmail', 'usuario'))}>`,
        status: text(data.status),
      }));
      if (rows.length === 0) {
        ctx.print('No appointments.');
        return;
      }
      // Day and time form one key: "2026122814:30" sorts before "2027010209:00", and zero-padded
      // times keep their order within a day.
      rows.sort((a, b) => (sortableDay(a.day) + a.time).localeCompare(sortableDay(b.day) + b.time));
      for (const row of rows) {
        ctx.print(
          `${row.day} ${row.time}  ${row.shop}  ${row.service}  ${row.client}  ${row.status}  (${row.id})`,
        );
      }
    },
  },
];

/**
 * Both the lookup by name and the help text use this table. The lookup takes the first match, so a
 * name repeated further down would be listed but could not be run.
 */
const commands: AdminCommand[] = [
  ...documentCommands,
  ...accountCommands,
  ...adminRecordCommands,
  ...lockCommands,
];

function help(): string {
  const lines = ['Usage: npm run admin -- <command> [options]', '', 'Commands:'];
  for (const command of commands) {
    lines.push(`  ${command.name}${command.usage ? ' ' + command.usage : ''}`, `      ${command.summary}`);
  }
  lines.push('', 'The data folder is DATA_DIR (default .data), the same as the server’s.');
  return lines.join('\n');
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS_BUT_NEWLINE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;

/**
 * A text with its control characters written as escapes ("\u001b"): stored texts come from
 * customers, and an ESC or BEL in a name must not reach the operator's terminal as itself.
 * `keepNewlines` for the command line's own messages, whose line breaks are its own.
 */
export function escapeControls(text: string, keepNewlines = false): string {
  return text.replace(
    keepNewlines ? CONTROL_CHARACTERS_BUT_NEWLINE : CONTROL_CHARACTERS,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * Only the folder is required. The printers default to the console and the clock to the system
 * clock; a caller that passes its own can capture output and fix the time.
 */
export interface RunOptions {
  dataDir: string;
  clock?: Clock;
  print?: (line: string) => void;
  printError?: (line: string) => void;
}

/** Runs one command line; resolves with the exit code (0 done, 1 failed, 2 wrong arguments). */
export async function runAdmin(argv: readonly string[], options: RunOptions): Promise<number> {
  // The raw printers skip the escaping and serve only help texts, which are built from the command
  // table and need their line breaks.
  const printRaw = options.print ?? ((line: string) => console.log(line));
  const printErrorRaw = options.printError ?? ((line: string) => console.error(line));
  // Every line a command prints may carry stored text: one line each, control characters escaped.
  const print = (line: string) => printRaw(escapeControls(line));
  // Line breaks are kept because error messages below put the usage on a second line.
  const printError = (text: string) => printErrorRaw(escapeControls(text, true));
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    // Help that was asked for goes to normal output with code 0; a call without a command gets the
    // same text as an error, with code 2.
    (name === undefined ? printErrorRaw : printRaw)(help());
    return name === undefined ? 2 : 0;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    printError(`Unknown command "${name}". Run with --help to list the commands.`);
    return 2;
  }
  // Comes before the options are parsed, so "block --help" works without the required options and
  // without opening the database.
  if (rest.includes('--help') || rest.includes('-h')) {
    printRaw(
      `Usage: npm run admin -- ${command.name}${command.usage ? ' ' + command.usage : ''}\n  ${command.summary}`,
    );
    return 0;
  }
  let args: AdminArgs;
  // Option names are checked before the database is opened, so a misspelled option ends here with
  // no effect on the data folder.
  try {
    args = new AdminArgs(rest);
    const unknown = args.names().filter((option) => !command.options.includes(option));
    if (unknown.length > 0) throw new UsageError(`Unknown option --${unknown[0]} for ${command.name}`);
  } catch (error) {
    printError(
      `${(error as Error).message}\nUsage: npm run admin -- ${command.name} ${command.usage}`.trimEnd(),
    );
    return 2;
  }
  // A command without a local function works on the database. One whose function returns false
  // gets none: admin is then undefined, and store and db are null despite the cast below, so its
  // run must not touch them.
  const local = command.local?.(args) ?? true;
  const db = local ? openDatabase(options.dataDir) : null;
  try {
    const store = db ? new Store(db, { clock: options.clock }) : null;
    const ctx = {
      admin: store?.as(ADMIN),
      store,
      db,
      dataDir: options.dataDir,
      clock: options.clock ?? systemClock,
      print,
    } as AdminContext;
    // Awaited because a run function may be asynchronous; otherwise the finally block would close
    // the database while the command still used it.
    await command.run(args, ctx);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      printError(`${error.message}\nUsage: npm run admin -- ${command.name} ${command.usage}`.trimEnd());
      return 2;
    }
    if (error instanceof AdminFailure) {
      printError(error.message);
      return 1;
    }
    if (error instanceof HttpError) {
      printError(`${command.name} failed: [${error.code}] ${error.message}`);
      return 1;
    }
    // An unexpected error is passed to the caller with its stack, after the finally block has
    // closed the database.
    throw error;
  } finally {
    db?.close();
  }
}

// True only when this module is the script being run, so importing runAdmin, as the tests do,
// starts no command. The argument is resolved first because it may be a relative path.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Output piped into `head` and the like: stop quietly when the reader has gone.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    // Keeps an exit code that is already set; any other output error is still thrown.
    if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw error;
  });
  const dataDir = path.resolve(process.env.DATA_DIR ?? '.data');
  // Sets the code instead of calling process.exit, which could cut off output still waiting to be
  // written to a pipe.
  process.exitCode = await runAdmin(process.argv.slice(2), { dataDir });
}
