// Applies planned commits to the SQLite file: the writing half of a commit, shared by the server's
// writer thread (commit_worker.js) and the synchronous commits of the admin command line and of
// fixtures. Plain JavaScript, so that a worker thread loads it without a TypeScript loader; its
// types are in apply_commits.d.ts. A plan is made by Store.planCommit (store.ts), which holds every
// decision (rules, values, index entries); this file only checks that the documents the plan was
// made on are unchanged and writes what it says.

/** The statements a writer runs; prepared once per connection. */
const WRITE_SQL = {
  version: 'SELECT version FROM documents WHERE collection = ? AND id = ?',
  nextSeq: "UPDATE meta SET value = value + 1 WHERE key = 'commit_seq' RETURNING value",
  upsert: `INSERT INTO documents (collection, id, version, data) VALUES (?, ?, ?, ?)
           ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version, data = excluded.data
           RETURNING rid`,
  remove: 'DELETE FROM documents WHERE collection = ? AND id = ?',
  addEntry: 'INSERT INTO fields (collection, field, kind, value, doc_id, doc) VALUES (?, ?, ?, ?, ?, ?)',
  removeEntry:
    'DELETE FROM fields WHERE collection = ? AND field = ? AND kind = ? AND value = ? AND doc_id = ?',
  countUp: `INSERT INTO field_counts (collection, field, kind, value, n) VALUES (?, ?, ?, ?, 1)
            ON CONFLICT (collection, field, kind, value) DO UPDATE SET n = n + 1`,
  countAdd: `INSERT INTO field_counts (collection, field, kind, value, n) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (collection, field, kind, value) DO UPDATE SET n = n + excluded.n`,
  countDown:
    'UPDATE field_counts SET n = n - 1 WHERE collection = ? AND field = ? AND kind = ? AND value = ? RETURNING n',
  countSubtract:
    'UPDATE field_counts SET n = n - ? WHERE collection = ? AND field = ? AND kind = ? AND value = ? RETURNING n',
  dropCount:
    'DELETE FROM field_counts WHERE collection = ? AND field = ? AND kind = ? AND value = ? AND n <= 0',
  collectionUp: `INSERT INTO collection_counts (collection, n) VALUES (?, 1)
                 ON CONFLICT (collection) DO UPDATE SET n = n + 1`,
  collectionDown: 'UPDATE collection_counts SET n = n - 1 WHERE collection = ?',
};

const PLUCKED = new Set(['version', 'nextSeq', 'upsert', 'countDown', 'countSubtract']);

/** @param {import('better-sqlite3').Database} db */
export function prepareWriter(db) {
  /** @type {Record<string, import('better-sqlite3').Statement>} */
  const statements = {};
  for (const [name, sql] of Object.entries(WRITE_SQL)) {
    const statement = db.prepare(sql);
    statements[name] = PLUCKED.has(name) ? statement.pluck() : statement;
  }
  // A plan's savepoint, prepared once rather than parsed for every plan.
  const savepoint = {
    open: db.prepare('SAVEPOINT plan'),
    undo: db.prepare('ROLLBACK TO plan'),
    release: db.prepare('RELEASE plan'),
  };
  return { db, statements, savepoint };
}

/** Plans of more documents than this write their index rows in key order (see applyMany). */
const SORTED_FROM = 64;

function applyOne(s, plan) {
  for (const [collection, id, version] of plan.expect) {
    if ((s.version.get(collection, id) ?? 0) !== version) return { stale: true };
  }
  const version = s.nextSeq.get();
  if (plan.docs.length > SORTED_FROM) {
    applyMany(s, plan, version);
    return { version };
  }
  for (const doc of plan.docs) {
    const { collection, id } = doc;
    for (const [field, kind, value] of doc.removed) {
      s.removeEntry.run(collection, field, kind, value, id);
      const left = s.countDown.get(collection, field, kind, value);
      if (left !== undefined && left <= 0) s.dropCount.run(collection, field, kind, value);
    }
    if (doc.json !== null) {
      const rid = s.upsert.get(collection, id, version, doc.json);
      for (const [field, kind, value] of doc.added) {
        s.addEntry.run(collection, field, kind, value, id, rid);
        s.countUp.run(collection, field, kind, value);
      }
      if (!doc.existed) s.collectionUp.run(collection);
    } else if (doc.existed) {
      s.remove.run(collection, id);
      s.collectionDown.run(collection);
    }
  }
  return { version };
}

function compareKeys(a, b) {
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    // Numbers before texts, as SQLite orders them; the exact order matters only for locality.
    if (typeof x !== typeof y) return typeof x === 'number' ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * A big plan (a seed, a backfill): the same writes, with the index rows of all its documents
 * written in the order of their keys and the counts changed once per value. Documents' ids are
 * random, so in document order each row lands on another page of a big index, read and dirtied
 * anew; in key order the rows that share a page are written one after another.
 */
function applyMany(s, plan, version) {
  const removed = [];
  const added = [];
  const counts = new Map();
  const count = (collection, field, kind, value, n) => {
    const key = JSON.stringify([collection, field, kind, value]);
    const entry = counts.get(key);
    if (entry) entry[4] += n;
    else counts.set(key, [collection, field, kind, value, n]);
  };
  // The documents' own (collection, id) index is ordered by id too.
  const docs = [...plan.docs].sort((a, b) => compareKeys([a.collection, a.id], [b.collection, b.id]));
  for (const doc of docs) {
    const { collection, id } = doc;
    for (const [field, kind, value] of doc.removed) {
      removed.push([collection, field, kind, value, id]);
      count(collection, field, kind, value, -1);
    }
    if (doc.json !== null) {
      const rid = s.upsert.get(collection, id, version, doc.json);
      for (const [field, kind, value] of doc.added) {
        added.push([collection, field, kind, value, id, rid]);
        count(collection, field, kind, value, 1);
      }
      if (!doc.existed) s.collectionUp.run(collection);
    } else if (doc.existed) {
      s.remove.run(collection, id);
      s.collectionDown.run(collection);
    }
  }
  // Removed before added: a row a document keeps is both (its value moved and came back).
  removed.sort(compareKeys);
  for (const row of removed) s.removeEntry.run(...row);
  added.sort(compareKeys);
  for (const row of added) s.addEntry.run(...row);
  for (const [collection, field, kind, value, n] of counts.values()) {
    if (n > 0) s.countAdd.run(collection, field, kind, value, n);
    else if (n < 0) {
      const left = s.countSubtract.get(-n, collection, field, kind, value);
      if (left !== undefined && left <= 0) s.dropCount.run(collection, field, kind, value);
    }
  }
}

/**
 * Applies plans one after another inside the caller's write transaction, each in its own
 * savepoint: a plan whose documents changed since it was made ("stale") or whose writes fail
 * leaves nothing behind, and the plans around it are applied all the same.
 */
export function applyPlans(writer, plans) {
  const { statements, savepoint } = writer;
  return plans.map((plan) => {
    savepoint.open.run();
    let result;
    try {
      result = applyOne(statements, plan);
    } catch (error) {
      savepoint.undo.run();
      savepoint.release.run();
      return {
        error: {
          code: typeof error?.code === 'string' ? error.code : null,
          message: String(error?.message ?? error),
        },
      };
    }
    if ('stale' in result) savepoint.undo.run();
    savepoint.release.run();
    return result;
  });
}

/** Runs `work` in BEGIN IMMEDIATE … COMMIT, rolling back when it throws. */
export function inWriteTransaction(db, work) {
  db.exec('BEGIN IMMEDIATE');
  let value;
  try {
    value = work();
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
  return value;
}
