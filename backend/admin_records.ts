// The admin command that brings administrator records written before user names were claimed
// (and before barbershops were marked with their administrator) under the current rules: it
// creates the missing claims and markers, and reports the duplicates it finds instead of guessing.
import { ServerTimestamp, Timestamp, type DocumentData } from '../src/platform/types';
import type { AdminCommand, AdminContext } from './admin_command';
import type { WriteOp } from './store';
import { adminUsernameClaimId } from '../src/document_ids';

/**
 * An admin record whose two text fields have been checked, with createdAt as milliseconds so that
 * records can be sorted by plain subtraction.
 */
interface AdminRecord {
  id: string;
  username: string;
  barbeariaId: string;
  createdAt: number;
}

/**
 * The counts are of documents written, not of records looked at: names and barbershops that were
 * in order add to neither.
 */
export interface ClaimRepair {
  claimsCreated: number;
  markersCreated: number;
  /** Lines for the operator, in the order found. */
  report: string[];
}

/**
 * Reads all admin records and sets aside those whose fields are not text, with a report line for
 * each. The rest come back sorted oldest first, an order that groupBy and the choice of group[0]
 * rely on.
 */
function records(ctx: AdminContext): { valid: AdminRecord[]; report: string[] } {
  const report: string[] = [];
  const valid: AdminRecord[] = [];
  for (const { id, data } of ctx.admin.query({ collection: 'admins' })) {
    if (typeof data.username !== 'string' || typeof data.barbeariaId !== 'string') {
      report.push(`Skipped admins/${id}: "username" or "barbeariaId" is not text`);
      continue;
    }
    // A record without a proper timestamp gets the largest safe integer and so sorts last: it
    // keeps a name only if no dated record shares it.
    const created = data.createdAt instanceof Timestamp ? data.createdAt.toMillis() : Number.MAX_SAFE_INTEGER;
    valid.push({ id, username: data.username, barbeariaId: data.barbeariaId, createdAt: created });
  }
  // The oldest record of a name or a barbershop keeps it; ties by id, so a rerun decides alike.
  valid.sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { valid, report };
}

/**
 * Keeps the order of the list within each group, so group[0] is the oldest record. The map also
 * lists the groups by their first member, which makes the report come out in the same order each
 * time.
 */
function groupBy(list: AdminRecord[], key: (r: AdminRecord) => string): Map<string, AdminRecord[]> {
  const groups = new Map<string, AdminRecord[]>();
  for (const record of list) {
    const k = key(record);
    groups.set(k, [...(groups.get(k) ?? []), record]);
  }
  return groups;
}

/**
 * Null has two meanings: nothing is stored, or what is stored names a record outside the group.
 * Callers tell them apart by testing the stored document itself.
 */
function holderOf(stored: DocumentData | null, group: AdminRecord[]): AdminRecord | null {
  return group.find((r) => r.id === stored?.adminId) ?? null;
}

/** Creates the missing claims and markers in one commit; reports duplicates. Safe to run again. */
export function repairAdminClaims(ctx: AdminContext): ClaimRepair {
  const { valid, report } = records(ctx);
  const writes: WriteOp[] = [];
  let claimsCreated = 0;
  let markersCreated = 0;

  for (const [username, group] of groupBy(valid, (r) => r.username)) {
    const claimId = adminUsernameClaimId(username);
    const claim = ctx.admin.get('admin_usernames', claimId);
    let holder = holderOf(claim, group);
    // An unclaimed name goes to the oldest record. With joao on a-old (minute 1) and a-dup (minute
    // 2), a-old gets the claim and a-dup is reported further down as a duplicate.
    if (claim === null) {
      holder = group[0];
      writes.push({
        op: 'set',
        collection: 'admin_usernames',
        id: claimId,
        data: { adminId: holder.id, username, createdAt: ServerTimestamp.instance },
      });
      claimsCreated++;
      report.push(`Claimed user name "${username}" for admins/${holder.id}`);
    } else if (holder === null) {
      // The existing claim is not overwritten, only reported. Skipping the rest matters, because
      // the duplicate line below needs a holder.
      report.push(
        `User name "${username}" is claimed by admins/${String(claim.adminId)}, which does not exist; ` +
          `admins ${group.map((r) => r.id).join(', ')} hold it unclaimed`,
      );
      continue;
    }
    // Comparing by reference is enough, since the holder was taken from this same group.
    const others = group.filter((r) => r !== holder);
    if (others.length > 0) {
      report.push(
        `Duplicate user name "${username}": admins/${holder!.id} holds it; also used by ${others
          .map((r) => `admins/${r.id}`)
          .join(', ')}`,
      );
    }
  }

  // Here a marker naming a record outside the group does not end the step: the holder stays null,
  // all records of the group count as others, and the line says whom the marker names instead.
  for (const [barbeariaId, group] of groupBy(valid, (r) => r.barbeariaId)) {
    const marker = ctx.admin.get('barbearia_admins', barbeariaId);
    let holder = holderOf(marker, group);
    if (marker === null) {
      holder = group[0];
      writes.push({
        op: 'set',
        collection: 'barbearia_admins',
        id: barbeariaId,
        data: { adminId: holder.id, createdAt: ServerTimestamp.instance },
      });
      markersCreated++;
      report.push(`Marked barbershop ${barbeariaId} with its admin admins/${holder.id}`);
    }
    const others = group.filter((r) => r !== holder);
    if (others.length > 0) {
      const marked = holder
        ? `admins/${holder.id} is marked`
        : `the marker names admins/${String(marker?.adminId)}`;
      report.push(
        `Barbershop ${barbeariaId} has more than one admin: ${marked}; also ${others
          .map((r) => `admins/${r.id}`)
          .join(', ')}`,
      );
    }
  }

  // Claims and markers go into a single commit, so a failure leaves none of them stored. When
  // nothing is missing no commit is made, which is what a second run comes to.
  if (writes.length > 0) ctx.store.commit(ctx.admin.caller, { writes });
  return { claimsCreated, markersCreated, report };
}

export const adminRecordCommands: AdminCommand[] = [
  {
    name: 'repair-admin-claims',
    usage: '',
    summary:
      'creates the missing user-name claims and barbershop admin markers of older admin records, and reports duplicates',
    options: [],
    run(_args, ctx) {
      // The report is printed only after the commit has gone through, so a failed commit never
      // shows lines about claims that were not stored.
      const { claimsCreated, markersCreated, report } = repairAdminClaims(ctx);
      for (const line of report) ctx.print(line);
      // Duplicates are counted by the wording of the report lines, so changing "Duplicate" or
      // "more than one" in repairAdminClaims changes this number. In a run with one shared name
      // and one shared barbershop, it is 2.
      const duplicates = report.filter(
        (line) => line.startsWith('Duplicate') || line.includes('more than one'),
      ).length;
      ctx.print(
        `${claimsCreated} claims and ${markersCreated} markers created; ${duplicates} duplicates found` +
          (duplicates > 0 ? ' (left as they are: decide which record to keep, then delete the others)' : ''),
      );
    },
  },
];
