/**
 * The one storage interface the server uses. Every method may be backed by a
 * database driver that answers asynchronously; every change is one transaction.
 *
 * A learner's state is kept as its last whole document (at `documentRevision`)
 * plus the small change records written after it, each numbered by the revision
 * it produced. `revision` is the learner's current revision.
 */
export interface AccountRow {
  id: number;
  name: string;
  passwordHash: string;
  createdAt: number;
}

export interface StoredLearner {
  revision: number;
  documentRevision: number;
  document: string;
  /** Change records after the document, oldest first. */
  changes: { revision: number; record: string }[];
}

export interface Store {
  /** Creates the account with its first document at revision 0; null when the name is taken. */
  createAccount(name: string, passwordHash: string, createdAt: number, document: string): Promise<AccountRow | null>;
  accountByName(name: string): Promise<AccountRow | null>;
  /** Every account, by name. */
  listAccounts(): Promise<AccountRow[]>;
  accountById(id: number): Promise<AccountRow | null>;
  /** Removes the account, its sessions, its document and its change records at once. */
  deleteAccount(id: number): Promise<void>;

  createSession(tokenHash: string, accountId: number, at: number): Promise<void>;
  /**
   * The account of a session used at or after `notBefore`, its last use moved to `at`;
   * null (and the session removed) when it is unknown or has expired.
   */
  useSession(tokenHash: string, at: number, notBefore: number): Promise<number | null>;
  deleteSession(tokenHash: string): Promise<void>;

  /** The learner's current revision, or null when there is no learner. */
  learnerRevision(accountId: number): Promise<number | null>;
  loadLearner(accountId: number): Promise<StoredLearner | null>;
  /** Change records with a revision above `after`, oldest first. */
  changesAfter(accountId: number, after: number): Promise<{ revision: number; record: string }[]>;
  /**
   * Appends one change record at `revision + 1`; false (and nothing written)
   * when the stored revision is no longer `revision`.
   */
  appendChange(accountId: number, revision: number, record: string): Promise<boolean>;
  /**
   * Replaces the whole document as the change to `revision + 1`; false when
   * the stored revision is no longer `revision`.
   */
  replaceDocument(accountId: number, revision: number, document: string): Promise<boolean>;
  /**
   * Stores the whole document as it is at `revision` and drops the change
   * records it contains; does nothing when a newer document is stored already.
   */
  writeCheckpoint(accountId: number, revision: number, document: string): Promise<void>;

  close(): Promise<void>;
}
