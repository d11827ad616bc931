// What headquarters does outside the app, on the same DATA_DIR while the service runs:
//   npm run admin -- orders [STATUS] | dispatch ORDERNO PHONE | takeback ORDERNO | approve PHONE
//                    parts [PHONE] | review TRANID pass|reject | complete ORDERNO | sms [PHONE]
//                    console-user NAME (asks for the password) | backup FILE | restore FILE
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PartsTranStatus, PartsTranType } from '../../protocol/index.ts';
import { openBus } from '../db/bus.ts';
import { Db, DB_FILE, isPostgresUrl } from '../db/db.ts';
import { migrate } from '../db/migrations.ts';
import { Clock, serviceTimeZone } from '../clock.ts';
import { consoleUserHash, setConsoleUser } from '../repos/console-users.ts';
import { findByTel } from '../repos/members.ts';
import { allOrders, complete, dispatch, findOrderByNo, ORDER_TX, takeBack } from '../repos/orders.ts';
import { command, type Actor } from '../repos/audit.ts';
import { approveRegistration } from '../repos/registrations.ts';
import { allTrans, reviewTran, TRAN_REJECTED } from '../repos/parts.ts';
import { outbox } from '../repos/sms.ts';
import { yuan } from '../amounts.ts';
import { Refusal } from '../refusal.ts';
import { backup, restore } from './backup.ts';

/**
 * Shown after a wrong argument count, an unknown action or no action. The last three actions are
 * handled outside runAdmin, which would call them unknown.
 */
const USAGE = `usage: npm run admin -- <action>
  orders [STATUS]            list orders (number, status, engineer's phone or "pool")
  dispatch ORDERNO PHONE     give a pool order to an engineer (status 2)
  takeback ORDERNO           take a dispatched order not yet worked on (2 or 3) back to the pool
  approve PHONE              approve a registration
  parts [PHONE]              list parts transactions, newest first (id, date, phone, kind, state, amount, lines)
  review TRANID pass|reject  review a parts transaction (pass books it into stock)
  complete ORDERNO           mark a paid order completed (6 -> 7)
  sms [PHONE]                list the SMS outbox, newest first
  console-user NAME          make a console account, or give it a new password (asked for, not echoed)
  backup FILE                an online copy of the SQLite database and the pictures, in one file
  restore FILE               put a backup into an empty DATA_DIR`;

// Times it writes are the service's: read in the same zone.
process.env.TZ = serviceTimeZone();

/**
 * Marks a mistake in how the command was called; main prints its message alone and exits with 1,
 * without a stack trace.
 */
class UsageError extends Error {}

/**
 * Words for the parts listing; a number without an entry is printed as it is.
 */
const TRAN_KIND: Record<number, string> = {
  [PartsTranType.Apply]: 'apply',
  [PartsTranType.Use]: 'use',
  [PartsTranType.Return]: 'return',
};
const TRAN_STATE: Record<number, string> = {
  [PartsTranStatus.UnderReview]: 'under review',
  [PartsTranStatus.Done]: 'done',
  [TRAN_REJECTED]: 'rejected',
};

/**
 * The declared never return type lets TypeScript narrow after a check: past `if (!m) fail(...)`, m
 * is known to be set.
 */
function fail(message: string): never {
  throw new UsageError(message);
}

/**
 * Accepts a 1 followed by ten digits, such as 13800138001. A missing argument is reported as "" in
 * the message.
 */
function phone(arg: string | undefined): string {
  if (!arg || !/^1\d{10}$/.test(arg))
    fail(`PHONE must be an 11-digit mobile number, got ${JSON.stringify(arg ?? '')}`);
  return arg;
}

/** The admin command as the audit record names it: with the user of the machine who ran it. */
export function commandActor(): Actor {
  let user: string;
  try {
    // Throws when the system has no entry for the running user, as in a container started under an
    // arbitrary uid; the environment then supplies a name.
    user = os.userInfo().username;
  } catch {
    user = process.env.USER || process.env.LOGNAME || 'unknown';
  }
  return command(user);
}

/**
 * Carries out one action and returns the lines to print, so callers decide where they go. Bad
 * arguments throw UsageError, and refusals of the repository functions pass through. Each action
 * that changes data runs in a transaction and names the actor.
 */
export async function runAdmin(db: Db, args: string[], actor: Actor = commandActor()): Promise<string[]> {
  const [action, ...rest] = args;
  // Both bounds are inclusive, and one number means exactly that many: `dispatch TV1` has one
  // argument where two are needed, so it fails.
  const arity = (n: number, m = n) => {
    if (rest.length < n || rest.length > m) fail(`wrong number of arguments for ${action}\n${USAGE}`);
  };
  switch (action) {
    case 'orders': {
      arity(0, 1);
      let status: number | undefined;
      if (rest[0] !== undefined) {
        // One digit only, so both 9 and 12 are refused before the query; without STATUS the filter
        // stays undefined.
        if (!/^[2-7]$/.test(rest[0])) fail(`STATUS must be one of 2 to 7, got ${JSON.stringify(rest[0])}`);
        status = Number(rest[0]);
      }
      // An order without an engineer has no phone to show and is listed as "pool".
      const lines = (await allOrders(db, status)).map((o) => `${o.orderno}\t${o.status}\t${o.tel ?? 'pool'}`);
      return lines.length ? lines : ['no orders'];
    }
    case 'dispatch': {
      arity(2);
      const tel = phone(rest[1]);
      const m = await findByTel(db, tel);
      if (!m) fail(`no member with phone ${tel}`);
      // Looked up first so that a mistyped number gets its own message; whether the order may be
      // dispatched is decided inside the transaction.
      if (!(await findOrderByNo(db, rest[0]))) fail(`no order ${rest[0]}`);
      await db.tx(() => dispatch(db, rest[0], m.id, actor), ORDER_TX);
      return [`${rest[0]} dispatched to ${tel} (status 2)`];
    }
    case 'takeback': {
      arity(1);
      if (!(await findOrderByNo(db, rest[0]))) fail(`no order ${rest[0]}`);
      await db.tx(() => takeBack(db, rest[0], actor), ORDER_TX);
      return [`${rest[0]} taken back to the pool (status 2)`];
    }
    case 'approve': {
      arity(1);
      const tel = phone(rest[0]);
      const m = await findByTel(db, tel);
      if (!m) fail(`no member with phone ${tel}`);
      await db.tx(() => approveRegistration(db, m.id, actor));
      return [`${tel} approved`];
    }
    case 'parts': {
      arity(0, 1);
      // Left undefined it lists the transactions of all members. A phone nobody has is an error,
      // not an empty list.
      let memberId: number | undefined;
      if (rest[0] !== undefined) {
        const tel = phone(rest[0]);
        const m = await findByTel(db, tel);
        if (!m) fail(`no member with phone ${tel}`);
        memberId = m.id;
      }
      // One transaction makes one tab-separated row, its item lines joined with "; " so that a row
      // never splits by item.
      const lines = (await allTrans(db, memberId)).map((t) =>
        [
          t.id,
          t.date,
          t.tel,
          TRAN_KIND[t.type] ?? t.type,
          TRAN_STATE[t.status] ?? t.status,
          yuan(t.cashFen),
          t.lines.join('; '),
        ].join('\t'),
      );
      return lines.length ? lines : ['no parts transactions'];
    }
    case 'review': {
      arity(2);
      // At most twelve digits and no leading zero, which keeps the value well within the integers
      // a number holds exactly.
      if (!/^[1-9]\d{0,11}$/.test(rest[0]))
        fail(`TRANID must be a positive number, got ${JSON.stringify(rest[0])}`);
      if (rest[1] !== 'pass' && rest[1] !== 'reject')
        fail(`the verdict must be pass or reject, got ${JSON.stringify(rest[1])}`);
      // The verdict was checked above, so anything other than pass is a reject here.
      const t = await db.tx(() => reviewTran(db, Number(rest[0]), rest[1] === 'pass', actor));
      // For a return, "booked into stock" in the line below means the quantity is taken off the
      // engineer's stock.
      const kind = t.type === 1 ? 'application' : t.type === 3 ? 'return' : 'transaction';
      return [`${kind} ${rest[0]} ${rest[1] === 'pass' ? 'passed and booked into stock' : 'rejected'}`];
    }
    case 'complete': {
      arity(1);
      if (!(await findOrderByNo(db, rest[0]))) fail(`no order ${rest[0]}`);
      await db.tx(() => complete(db, rest[0], actor), ORDER_TX);
      return [`${rest[0]} completed (status 7)`];
    }
    case 'sms': {
      arity(0, 1);
      const tel = rest[0] === undefined ? undefined : phone(rest[0]);
      const lines = (await outbox(db, tel)).map((e) => `${e.sentAt}\t${e.phone}\t${e.type}\t${e.code}`);
      return lines.length ? lines : ['no messages'];
    }
    default:
      // An empty command line gets the plain usage text. Because fail never returns, no return is
      // needed after the switch.
      fail(action ? `unknown action ${JSON.stringify(action)}\n${USAGE}` : USAGE);
  }
}

/**
 * The password for console-user: typed at a terminal without echo (twice), or the first line of
 * standard input when that is no terminal.
 */
async function readPassword(input: NodeJS.ReadStream = process.stdin): Promise<string> {
  // Piped input is read to its end, then cut at the first line break, so "secret\n" gives "secret"
  // and later lines are ignored.
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) text += String(chunk);
    return text.split(/\r?\n/)[0];
  }
  const ask = (prompt: string) =>
    new Promise<string>((resolve, reject) => {
      // The prompt goes to stderr, apart from the result on stdout.
      process.stderr.write(prompt);
      // Raw mode stops the echo but also the terminal's line editing, so Enter, Ctrl+C and
      // Backspace arrive as plain characters and are handled below.
      input.setRawMode(true);
      input.resume();
      input.setEncoding('utf8');
      let typed = '';
      const onData = (chunk: string) => {
        // A paste can deliver several characters in one chunk. Enter ends the entry, and whatever
        // follows it in that chunk is dropped.
        for (const ch of chunk) {
          if (ch === '\r' || ch === '\n') {
            done();
            process.stderr.write('\n');
            return resolve(typed);
          }
          // Ctrl+C raises no signal in raw mode; rejecting with a UsageError ends the command with
          // "admin: cancelled" and status 1.
          if (ch === '\u0003') {
            done();
            process.stderr.write('\n');
            return reject(new UsageError('cancelled'));
          }
          // Terminals send either code for Backspace; on an empty entry it changes nothing.
          if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
          else typed += ch;
        }
      };
      // Has to run on every way out: it gives the terminal its echo back, frees the input for the
      // next prompt and pauses it so that the process can end.
      const done = () => {
        input.off('data', onData);
        input.setRawMode(false);
        input.pause();
      };
      input.on('data', onData);
    });
  const first = await ask('Password: ');
  const again = await ask('Password again: ');
  if (first !== again) fail('the two passwords differ');
  return first;
}

/**
 * Takes the password as a function so that a wrong argument count fails before anyone is asked to
 * type.
 */
export async function consoleUser(
  db: Db,
  args: string[],
  password: () => Promise<string>,
  actor: Actor = commandActor(),
): Promise<string> {
  if (args.length !== 1) fail(`wrong number of arguments for console-user\n${USAGE}`);
  // Prompting and hashing finish before the transaction opens, so it is not held open while
  // someone types.
  const pwdHash = await consoleUserHash(args[0], await password());
  const done = await db.tx(() => setConsoleUser(db, args[0], pwdHash, actor));
  return done === 'created'
    ? `console account ${args[0]} created`
    : `console account ${args[0]}: new password set`;
}

async function main(): Promise<number> {
  const dataDir = path.resolve(process.env.DATA_DIR || './data');
  const url = process.env.DATABASE_URL;
  const file = path.join(dataDir, DB_FILE);
  try {
    const [action, ...rest] = process.argv.slice(2);
    // Handled before the check for a database file, since restore fills a directory that has none
    // yet.
    if (action === 'backup' || action === 'restore') {
      if (rest.length !== 1) fail(`wrong number of arguments for ${action}\n${USAGE}`);
      if (isPostgresUrl(url))
        fail(`${action} is for SQLite; on PostgreSQL use pg_dump and pg_restore (see the README)`);
      const target = path.resolve(rest[0]);
      if (action === 'backup') {
        // The count includes the database itself: 12 files are reported as the database and 11
        // others.
        const n = await backup(dataDir, target);
        console.log(`${target}: the database and ${n - 1} other files of ${dataDir}`);
      } else {
        const n = await restore(target, dataDir);
        console.log(`${dataDir}: restored ${n} files from ${target}`);
      }
      return 0;
    }
    // Only SQLite has a file to look for; a wrong DATA_DIR stops here, before anything is opened.
    if (!isPostgresUrl(url) && !fs.existsSync(file))
      fail(`no database in ${dataDir}: start the service once (npm start) or set DATA_DIR`);
    // On PostgreSQL the running instances hear of the command's writes at once (on SQLite, at their next heartbeat).
    const bus = isPostgresUrl(url) ? openBus(url) : undefined;
    // The command works through its steps one after another, so a single connection is enough.
    const db = new Db(isPostgresUrl(url) ? url : file, {
      poolSize: 1,
      bus,
      clock: new Clock(serviceTimeZone()),
    });
    try {
      // Runs ahead of every action, listings included, so the queries meet the current schema.
      await migrate(db);
      const args = process.argv.slice(2);
      if (args[0] === 'console-user') console.log(await consoleUser(db, args.slice(1), () => readPassword()));
      else for (const line of await runAdmin(db, args)) console.log(line);
    } finally {
      // Reached after a refusal too, so a failed action does not leave connections open.
      await bus?.close();
      await db.close();
    }
    return 0;
  } catch (e) {
    // Expected refusals become one line on stderr; any other error is rethrown and keeps its stack
    // trace.
    if (e instanceof UsageError || e instanceof Refusal) {
      console.error(`admin: ${e.message}`);
      return 1;
    }
    throw e;
  }
}

// True only when this module is the script being run; importing runAdmin, as the tests do, does
// not start main.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? '')) {
  // A reader that has seen enough (`| head`) closes the pipe: the rest of the listing has nowhere to go.
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EPIPE') throw e;
    process.exit(0);
  });
  // Sets the code instead of calling process.exit, so output still on its way to a pipe is written
  // before the process ends.
  process.exitCode = await main();
}
