// repair-admin-claims: older admin records get the claims and markers the rules now ask for,
// and duplicates are reported, not resolved by guessing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FixedClock } from '../src/platform/clock';
import { Timestamp } from '../src/platform/types';
import { runAdmin } from './admin';
import { ADMIN } from './caller';
import { openDatabase } from './db';
import { adminUsernameClaimId } from '../src/document_ids';
import { Store, type CallerStore } from './store';

let dir: string;
/**
 * Stands later than all the createdAt values below, which fall on 1 January 2026.
 */
const clock = new FixedClock(new Date('2026-12-20T10:00:00Z'));

/**
 * Opens the database only for the length of the callback and closes it even when the callback
 * throws. The command opens the same folder by itself, so the test holds no connection while it
 * runs.
 */
function withStore<T>(work: (admin: CallerStore) => T): T {
  const db = openDatabase(dir);
  try {
    return work(new Store(db, { clock }).as(ADMIN));
  } finally {
    db.close();
  }
}

async function repair(): Promise<{ code: number; out: string[] }> {
  const out: string[] = [];
  const code = await runAdmin(['repair-admin-claims'], { dataDir: dir, clock, print: (l) => out.push(l) });
  return { code, out };
}

/**
 * Minutes after midnight UTC on 1 January 2026. A smaller number means an older record, and age
 * decides who keeps a name or a barbershop.
 */
const at = (minute: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1, 0, minute));
const record = (username: string, barbeariaId: string, minute: number) => ({
  username,
  passwordHash: '$scrypt$ln=15,r=8,p=1$x$y',
  barbeariaId,
  displayName: 'Dono',
  createdAt: at(minute),
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-records-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

it('claims names and marks barbershops for the oldest record, reports duplicates, and is idempotent', async () => {
  // The name joao is shared by a-old and a-dup, and barbershop b1 by a-old and a-second. a-claimed
  // has both its claim and its marker already, and a-broken has a number as user name and no
  // barbershop.
  withStore((admin) => {
    admin.set('admins', 'a-old', record('joao', 'b1', 1));
    admin.set('admins', 'a-dup', record('joao', 'b2', 2));
    admin.set('admins', 'a-second', record('maria', 'b1', 3));
    admin.set('admins', 'a-claimed', record('rui', 'b3', 4));
    admin.set('admin_usernames', adminUsernameClaimId('rui'), {
      adminId: 'a-claimed',
      username: 'rui',
      createdAt: at(4),
    });
    admin.set('barbearia_admins', 'b3', { adminId: 'a-claimed', createdAt: at(4) });
    admin.set('admins', 'a-broken', { username: 7 });
  });
  const first = await repair();
  expect(first.code).toBe(0);
  // The order is fixed: skipped records, then names, then barbershops, each group placed by its
  // oldest record, and the summary last. Nothing is printed for rui or b3, which needed no change.
  expect(first.out).toEqual([
    'Skipped admins/a-broken: "username" or "barbeariaId" is not text',
    'Claimed user name "joao" for admins/a-old',
    'Duplicate user name "joao": admins/a-old holds it; also used by admins/a-dup',
    'Claimed user name "maria" for admins/a-second',
    'Marked barbershop b1 with its admin admins/a-old',
    'Barbershop b1 has more than one admin: admins/a-old is marked; also admins/a-second',
    'Marked barbershop b2 with its admin admins/a-dup',
    '2 claims and 2 markers created; 2 duplicates found (left as they are: decide which record to keep, then delete the others)',
  ]);
  withStore((admin) => {
    expect(admin.get('admin_usernames', adminUsernameClaimId('joao'))).toMatchObject({
      adminId: 'a-old',
      username: 'joao',
    });
    expect(admin.get('admin_usernames', adminUsernameClaimId('maria'))).toMatchObject({
      adminId: 'a-second',
    });
    expect(admin.get('barbearia_admins', 'b1')).toMatchObject({ adminId: 'a-old' });
    expect(admin.get('barbearia_admins', 'b2')).toMatchObject({ adminId: 'a-dup' });
    // The original createdAt shows that the existing marker was left alone and not written again.
    expect(admin.get('barbearia_admins', 'b3')).toMatchObject({ adminId: 'a-claimed', createdAt: at(4) });
  });
  const second = await repair();
  // The second run may still report duplicates, since both pairs remain stored, but it must not
  // create anything.
  expect(second.out.filter((line) => /^(Claimed|Marked)/.test(line))).toEqual([]);
  expect(second.out.at(-1)).toMatch(/^0 claims and 0 markers created; 2 duplicates found/);
});
