// Admin commands on the slot locks: the backfill of locks for appointments written before every
// booking took one (on the local data folder, or on a Firebase project with --project), and the
// deletion of one appointment, whose lock goes in the same commit.
import { ServerTimestamp } from '../src/platform/types';
import { AdminFailure, type AdminCommand, type AdminContext } from './admin_command';
import { backfillSummary, lockDocument, planLockBackfill } from './lock_backfill';
import type { WriteOp } from './store';

/** The store takes at most 500 writes in one commit. */
const WRITES_PER_COMMIT = 400;

/** Reads and writes in one SQLite transaction, so no booking of the server slips in between. */
function backfillLocal(ctx: AdminContext): void {
  ctx.db.transaction(() => backfillIn(ctx)).immediate();
}

function backfillIn(ctx: AdminContext): void {
  const appointments = ctx.admin.query({ collection: 'appointments' });
  const locks = new Map(ctx.admin.query({ collection: 'appointment_locks' }).map((l) => [l.id, l.data]));
  const plan = planLockBackfill(appointments, locks);
  const writes: WriteOp[] = plan.writes.map((lock) => ({
    op: 'set',
    collection: 'appointment_locks',
    id: lock.lockId,
    data: lockDocument(lock, ServerTimestamp.instance),
  }));
  for (let i = 0; i < writes.length; i += WRITES_PER_COMMIT) {
    ctx.store.commit(ctx.admin.caller, { writes: writes.slice(i, i + WRITES_PER_COMMIT) });
  }
  for (const line of plan.report) ctx.print(line);
  ctx.print(backfillSummary(plan));
}

export const lockCommands: AdminCommand[] = [
  {
    name: 'backfill-locks',
    usage: '[--project <firebase project id>]',
    summary:
      'creates the slot lock of every appointment that holds none, and reports slots held by two appointments; ' +
      'with --project, on that Firebase project (firebase-admin, see README)',
    options: ['project'],
    local: (args) => args.optional('project') === undefined,
    async run(args, ctx) {
      const project = args.optional('project');
      if (project === undefined) {
        backfillLocal(ctx);
        return;
      }
      const { backfillFirebaseLocks } = await import('./firebase_locks');
      await backfillFirebaseLocks(project, ctx.print);
    },
  },
  {
    name: 'delete-appointment',
    usage: '--id <appointment id>',
    summary: 'deletes one appointment; the lock of its slot goes with it',
    options: ['id'],
    run(args, ctx) {
      const id = args.required('id');
      const appointment = ctx.admin.get('appointments', id);
      if (!appointment) throw new AdminFailure(`No appointment has the id "${id}"`);
      ctx.admin.delete('appointments', id);
      ctx.print(`Deleted appointments/${id}`);
    },
  },
];
