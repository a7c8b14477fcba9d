/*
 * Keeps accounts, sessions and learners' states in one SQLite file, through statements prepared
 * once per connection. A learner is stored as a revision, a whole document with the revision it
 * reflects, and the numbered change records after that. Writers name the revision they started
 * from and are refused when it has moved on. Checkpoints bring the document forward and delete the
 * records it has absorbed, without touching the learner's revision. Loading returns the document
 * with the remaining records, which the caller replays in order.
 */
import Database from "better-sqlite3";
import type { AccountRow, Store, StoredLearner } from "./store.ts";

/**
 * Runs at every open; `IF NOT EXISTS` leaves existing tables as they are, so an edited column here
 * does not reach a file already created. `AUTOINCREMENT` keeps the id of a deleted account from
 * being given to a later one.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id);
CREATE TABLE IF NOT EXISTS learner_states (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  revision INTEGER NOT NULL
);
-- Apart from the revision, so that a change does not rewrite the row that holds the document.
CREATE TABLE IF NOT EXISTS learner_documents (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  document_revision INTEGER NOT NULL,
  document TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS learner_changes (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  revision INTEGER NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (account_id, revision)
) WITHOUT ROWID;
`;

interface AccountDbRow {
  id: number;
  name: string;
  password_hash: string;
  created_at: number;
}

/**
 * The driver gives `undefined` for no row, while the store's answer for it is `null`.
 */
function accountOf(row: AccountDbRow | undefined): AccountRow | null {
  return row === undefined
    ? null
    : { id: row.id, name: row.name, passwordHash: row.password_hash, createdAt: row.created_at };
}

/** How long a statement waits for another connection's lock before failing with SQLITE_BUSY. */
const BUSY_TIMEOUT_MS = 100;

export interface SqliteOptions {
  /** Runs on the open connection before the store uses it: for pragmas such as max_page_count or query_only. */
  onOpen?: (db: Database.Database) => void;
  /** How long a write waits for another connection's transaction, in ms (default 100). */
  busyTimeoutMs?: number;
}

/**
 * Runs a write that the answer does not depend on. When the database is full
 * or read-only, reads keep being answered: only the session's last use is not
 * moved (it is written again on a later request).
 */
function bestEffort(write: () => unknown): void {
  try {
    write();
  } catch (error) {
    // Database errors such as a full disk or a lock timeout end here; anything else is a
    // programming error and goes on to the caller.
    if (!(error instanceof Database.SqliteError)) throw error;
  }
}

/** The store in one SQLite file (WAL mode), every change in one transaction. */
export function openSqliteStore(file: string, options: SqliteOptions = {}): Store {
  const db = new Database(file);
  // WAL lets other connections read while one writes. With it, `synchronous = FULL` syncs the log
  // at each commit, so a change acknowledged after `appendChange` survives a power loss.
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  // SQLite keeps this setting per connection; without it the `ON DELETE CASCADE` clauses do
  // nothing and deleting an account would leave its rows behind.
  db.pragma("foreign_keys = ON");
  // The driver waits for a lock on the one thread that answers every request, so while another
  // process holds the database every learner waits too: by default wait briefly, then answer 503 (retryable).
  db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(options.busyTimeoutMs ?? BUSY_TIMEOUT_MS))}`);
  // The tables must exist before the statements below are prepared, and before `onOpen` may make
  // the connection read-only.
  db.exec(SCHEMA);
  options.onOpen?.(db);

  const q = {
    insertAccount: db.prepare("INSERT INTO accounts (name, password_hash, created_at) VALUES (?, ?, ?)"),
    insertState: db.prepare("INSERT INTO learner_states (account_id, revision) VALUES (?, 0)"),
    insertDocument: db.prepare("INSERT INTO learner_documents (account_id, document_revision, document) VALUES (?, 0, ?)"),
    accountByName: db.prepare("SELECT id, name, password_hash, created_at FROM accounts WHERE name = ?"),
    listAccounts: db.prepare("SELECT id, name, password_hash, created_at FROM accounts ORDER BY name"),
    accountById: db.prepare("SELECT id, name, password_hash, created_at FROM accounts WHERE id = ?"),
    deleteAccount: db.prepare("DELETE FROM accounts WHERE id = ?"),
    insertSession: db.prepare("INSERT INTO sessions (token_hash, account_id, created_at, used_at) VALUES (?, ?, ?, ?)"),
    session: db.prepare("SELECT account_id, used_at FROM sessions WHERE token_hash = ?"),
    touchSession: db.prepare("UPDATE sessions SET used_at = ? WHERE token_hash = ?"),
    deleteSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
    revision: db.prepare("SELECT revision FROM learner_states WHERE account_id = ?"),
    state: db.prepare(
      "SELECT s.revision, d.document_revision, d.document FROM learner_states s " +
        "JOIN learner_documents d ON d.account_id = s.account_id WHERE s.account_id = ?",
    ),
    changesAfter: db.prepare(
      "SELECT revision, record FROM learner_changes WHERE account_id = ? AND revision > ? ORDER BY revision",
    ),
    bumpRevision: db.prepare("UPDATE learner_states SET revision = revision + 1 WHERE account_id = ? AND revision = ?"),
    insertChange: db.prepare("INSERT INTO learner_changes (account_id, revision, record) VALUES (?, ?, ?)"),
    setDocument: db.prepare("UPDATE learner_documents SET document_revision = ?, document = ? WHERE account_id = ?"),
    documentRevision: db.prepare("SELECT document_revision FROM learner_documents WHERE account_id = ?"),
    dropChanges: db.prepare("DELETE FROM learner_changes WHERE account_id = ? AND revision <= ?"),
  };

  // Inserts the account, its revision 0 and its document at revision 0 together, or nothing. A
  // taken name gives `null` rather than the error of the `UNIQUE` constraint.
  const createAccount = db.transaction((name: string, hash: string, at: number, document: string) => {
    if (q.accountByName.get(name) !== undefined) return null;
    const id = Number(q.insertAccount.run(name, hash, at).lastInsertRowid);
    q.insertState.run(id);
    q.insertDocument.run(id, document);
    return { id, name, passwordHash: hash, createdAt: at };
  });
  // Compare and set: the bump matches a row only while the stored revision equals the caller's.
  // From revision 7 the learner moves to 8 and the record is kept under 8; if another writer got
  // there first, no row changes and the answer is false. Should the insert fail, the bump is
  // rolled back with it, so the numbering has no gaps.
  const appendChange = db.transaction((id: number, revision: number, record: string) => {
    if (q.bumpRevision.run(id, revision).changes !== 1) return false;
    q.insertChange.run(id, revision + 1, record);
    return true;
  });
  const replaceDocument = db.transaction((id: number, revision: number, document: string) => {
    if (q.bumpRevision.run(id, revision).changes !== 1) return false;
    q.setDocument.run(revision + 1, document, id);
    // Nothing can be numbered above the new revision, so this removes all the learner's records;
    // replaying them onto the new document would corrupt it.
    q.dropChanges.run(id, revision + 1);
    return true;
  });
  const checkpoint = db.transaction((id: number, revision: number, document: string) => {
    const stored = q.revision.get(id) as { revision: number } | undefined;
    const written = q.documentRevision.get(id) as { document_revision: number } | undefined;
    // A checkpoint is skipped when the account is gone, when its revision is ahead of the store,
    // or when the stored document is already as new.
    if (stored === undefined || written === undefined || stored.revision < revision || written.document_revision >= revision) return;
    q.setDocument.run(revision, document, id);
    // Newer records stay. With the store at 12 and the document at 5, a checkpoint at 10 removes
    // records 6 to 10 and leaves 11 and 12 to be replayed.
    q.dropChanges.run(id, revision);
  });
  const useSession = db.transaction((hash: string, at: number, notBefore: number) => {
    const row = q.session.get(hash) as { account_id: number; used_at: number } | undefined;
    if (row === undefined) return null;
    // A last use exactly at `notBefore` still counts as live. The session is refused even when
    // deleting its row fails.
    if (row.used_at < notBefore) {
      bestEffort(() => q.deleteSession.run(hash));
      return null;
    }
    // A write per request would be wasted: the last use is kept to the minute.
    if (at - row.used_at >= 60_000) bestEffort(() => q.touchSession.run(at, hash));
    // Since the stored use may lag by just under a minute, a session can expire that much earlier
    // than its true last request would allow.
    return row.account_id;
  });

  // The driver is synchronous: each method does its database work without yielding to other
  // requests, and `async` turns a thrown error into a rejected promise.
  return {
    async createAccount(name, passwordHash, createdAt, document) {
      return createAccount(name, passwordHash, createdAt, document);
    },
    async accountByName(name) {
      return accountOf(q.accountByName.get(name) as AccountDbRow | undefined);
    },
    async listAccounts() {
      return (q.listAccounts.all() as AccountDbRow[]).map((row) => accountOf(row)!);
    },
    async accountById(id) {
      return accountOf(q.accountById.get(id) as AccountDbRow | undefined);
    },
    async deleteAccount(id) {
      // The cascades also remove the sessions, revision, document and change records. An unknown
      // id changes nothing.
      q.deleteAccount.run(id);
    },
    async createSession(tokenHash, accountId, at) {
      q.insertSession.run(tokenHash, accountId, at, at);
    },
    async useSession(tokenHash, at, notBefore) {
      return useSession(tokenHash, at, notBefore);
    },
    async deleteSession(tokenHash) {
      q.deleteSession.run(tokenHash);
    },
    async learnerRevision(accountId) {
      const row = q.revision.get(accountId) as { revision: number } | undefined;
      // Revision 0 is a new learner's real value, so callers must test for `null`, not for a falsy
      // result.
      return row === undefined ? null : row.revision;
    },
    async loadLearner(accountId): Promise<StoredLearner | null> {
      // Both reads need one snapshot. Otherwise another process could checkpoint between them: a
      // document read at 5, then records 6 to 10 dropped, would leave a list starting at 11 that
      // does not fit the document.
      const read = db.transaction(() => {
        const row = q.state.get(accountId) as
          | { revision: number; document_revision: number; document: string }
          | undefined;
        if (row === undefined) return null;
        const changes = q.changesAfter.all(accountId, row.document_revision) as { revision: number; record: string }[];
        return { revision: row.revision, documentRevision: row.document_revision, document: row.document, changes };
      });
      return read();
    },
    async changesAfter(accountId, after) {
      // Records absorbed by a checkpoint are gone, so the list may start later than `after + 1`;
      // the caller has to check that it is contiguous before replaying.
      return q.changesAfter.all(accountId, after) as { revision: number; record: string }[];
    },
    async appendChange(accountId, revision, record) {
      return appendChange(accountId, revision, record);
    },
    async replaceDocument(accountId, revision, document) {
      return replaceDocument(accountId, revision, document);
    },
    async writeCheckpoint(accountId, revision, document) {
      // A skipped checkpoint looks the same to the caller as a written one; either way the stored
      // document and records still yield the current state.
      checkpoint(accountId, revision, document);
    },
    async close() {
      // The check makes a second close harmless.
      if (db.open) db.close();
    },
  };
}
