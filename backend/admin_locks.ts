// Admin commands on the slot locks: the backfill of locks for appointments written before every
// booking took one (on the local data folder, or on a Firebase project with --project), and the
// deletion of one appointment, whose lock goes in the same commit.
import { ServerTimestamp } from '../src/platform/types';
import { AdminFailure, type AdminCommand, type AdminContext } from './admin_command';
import { HttpError } from './http';
import { backfillSummary, lockDocument, planLockBackfill } from './lock_backfill';
import type { WriteOp } from './store';

/** The store takes at most 500 writes in one commit, reads apart. */
const WRITES_PER_COMMIT = 400;

/** Attempts at the backfill when bookings keep changing what it read. */
const ATTEMPTS = 5;

/**
 * Plans on what the store holds and writes the plan with the versions it read, so a booking of
 * the server that changes one of those documents meanwhile aborts the commit; the backfill is then
 * planned again (what was written already counts as held).
 */
function backfillLocal(ctx: AdminContext): void {
  for (let attempt = 1; ; attempt++) {
    try {
      backfillOnce(ctx);
      return;
    } catch (error) {
      if (!(error instanceof HttpError && error.code === 'aborted') || attempt === ATTEMPTS) throw error;
    }
  }
}

function backfillOnce(ctx: AdminContext): void {
  const caller = ctx.admin.caller;
  const stored = (collection: string) => ctx.store.query(caller, { collection });
  const appointments = stored('appointments');
  const locks = stored('appointment_locks');
  const versions = new Map<string, number>();
  for (const doc of [...appointments, ...locks]) versions.set(`${doc.collection}/${doc.id}`, doc.version);
  const plan = planLockBackfill(
    appointments.map((doc) => ({ id: doc.id, data: doc.data() })),
    new Map(locks.map((doc) => [doc.id, doc.data()])),
  );
  const read = (collection: string, id: string) => ({
    collection,
    id,
    version: versions.get(`${collection}/${id}`) ?? 0,
  });
  for (let i = 0; i < plan.writes.length; i += WRITES_PER_COMMIT) {
    const chunk = plan.writes.slice(i, i + WRITES_PER_COMMIT);
    ctx.store.commit(caller, {
      reads: chunk.flatMap((lock) => [
        read('appointment_locks', lock.lockId),
        read('appointments', lock.appointmentId),
      ]),
      writes: chunk.map((lock): WriteOp => ({
        op: 'set',
        collection: 'appointment_locks',
        id: lock.lockId,
        data: lockDocument(lock, ServerTimestamp.instance),
      })),
    });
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
