/*
 * Keeps accounts, sessions, observations and file records in one SQLite database, through
 * synchronous calls. A caller is identified either by email and password or by a session token,
 * and the resulting account is then passed to the methods that store or look up observations. File
 * records hang on an observation id, and the account they belong to is reached through that
 * observation. Only the map of checked logins lives in memory, so it starts empty with each new
 * store.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

export interface Account {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  institution: string;
}

/**
 * The result is salt and key in hex, joined by a colon: 16 bytes give 32 characters and 32 bytes
 * give 64, so 97 in all. A fresh salt per call makes two hashes of one password differ, which is
 * why they can't be compared as texts.
 */
function hashPassword(password: string, salt = randomBytes(16)): string {
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

function passwordMatches(password: string, stored: string): boolean {
  const [saltHex, hashHex] = stored.split(':');
  if (!saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  // The key is derived at the stored key's length because timingSafeEqual throws when its two
  // buffers differ in length.
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** The stand-in's own data: accounts, sessions and what it received. */
export class StandInStore {
  readonly db: Database.Database;
  /** Accounts by a digest of a pair already checked: scrypt on every request would dominate a send. */
  private readonly verified = new Map<string, number>();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Existing tables are left as they are, so a column added here does not reach a database file
    // made earlier. SQLite counts nulls as distinct in a unique constraint: posts without a key
    // never collide, and two accounts may use the same key.
    this.db.exec(`
      create table if not exists accounts(
        id integer primary key, email text unique not null, password text not null,
        firstName text not null, lastName text not null, institution text not null);
      create table if not exists sessions(token text primary key, accountId integer not null, created integer not null);
      create table if not exists observations(
        id integer primary key, accountId integer not null, body text not null, received integer not null,
        idempotencyKey text, unique(accountId, idempotencyKey));
      create table if not exists files(
        id integer primary key, observationId integer not null, name text not null, size integer not null, path text not null);
    `);
  }

  /**
   * On a known email the row is updated in place and not replaced, so its id stays valid for the
   * sessions and observations that refer to it.
   */
  upsertAccount(account: Omit<Account, 'id'> & { password: string }): Account {
    this.db
      .prepare(
        `insert into accounts(email, password, firstName, lastName, institution) values (?, ?, ?, ?, ?)
         on conflict(email) do update set password = excluded.password, firstName = excluded.firstName,
           lastName = excluded.lastName, institution = excluded.institution`,
      )
      .run(
        account.email,
        hashPassword(account.password),
        account.firstName,
        account.lastName,
        account.institution,
      );
    return this.accountByEmail(account.email)!;
  }

  accountByEmail(email: string): Account | undefined {
    return this.db
      .prepare('select id, email, firstName, lastName, institution from accounts where email = ?')
      .get(email) as Account | undefined;
  }

  authenticate(email: string, password: string): Account | undefined {
    // The zero character keeps the two parts apart: without it, "ab" with "c" and "a" with "bc"
    // would give the same digest.
    const digest = createHash('sha256').update(`${email}\u0000${password}`).digest('hex');
    const known = this.verified.get(digest);
    if (known !== undefined) return this.accountByEmail(email);
    const account = this.checkPassword(email, password);
    // Only successes are remembered, so a wrong password for an existing account costs a full
    // scrypt run at each attempt.
    if (account) this.verified.set(digest, account.id);
    return account;
  }

  private checkPassword(email: string, password: string): Account | undefined {
    const row = this.db.prepare('select password from accounts where email = ?').get(email) as
      { password: string } | undefined;
    if (!row || !passwordMatches(password, row.password)) return undefined;
    return this.accountByEmail(email);
  }

  openSession(account: Account): string {
    const token = randomBytes(24).toString('hex');
    this.db
      .prepare('insert into sessions(token, accountId, created) values (?, ?, ?)')
      .run(token, account.id, Date.now());
    return token;
  }

  accountBySession(token: string): Account | undefined {
    return this.db
      .prepare(
        `select a.id, a.email, a.firstName, a.lastName, a.institution
         from sessions s join accounts a on a.id = s.accountId where s.token = ?`,
      )
      .get(token) as Account | undefined;
  }

  /** Stores a post once per idempotency key; a repeated key gives the observation stored first. */
  storeObservation(
    account: Account,
    body: unknown,
    idempotencyKey: string | null,
  ): { id: number; repeated: boolean } {
    // If the key "k1" was first stored as observation 7, a second post with it returns id 7 and
    // repeated true, and its body is not stored or compared. The calls are synchronous, so no
    // other request in this process can slip in between this lookup and the insert.
    if (idempotencyKey) {
      const earlier = this.db
        .prepare('select id from observations where accountId = ? and idempotencyKey = ?')
        .get(account.id, idempotencyKey) as { id: number } | undefined;
      if (earlier) return { id: earlier.id, repeated: true };
    }
    const result = this.db
      .prepare('insert into observations(accountId, body, received, idempotencyKey) values (?, ?, ?, ?)')
      .run(account.id, JSON.stringify(body), Date.now(), idempotencyKey);
    // The id column is an integer primary key, which SQLite makes the rowid itself; the driver
    // types it as number or bigint, hence the conversion.
    return { id: Number(result.lastInsertRowid), repeated: false };
  }

  /**
   * An unknown id and another account's observation both give undefined, so a caller can't tell
   * them apart.
   */
  observationOf(account: Account, id: number): { id: number } | undefined {
    return this.db
      .prepare('select id from observations where id = ? and accountId = ?')
      .get(id, account.id) as { id: number } | undefined;
  }

  addFile(observationId: number, name: string, size: number, path: string): void {
    this.db
      .prepare('insert into files(observationId, name, size, path) values (?, ?, ?, ?)')
      .run(observationId, name, size, path);
  }

  /** Everything received, for tests. */
  received(): Array<{
    id: number;
    account: string;
    body: unknown;
    files: Array<{ name: string; size: number }>;
  }> {
    const rows = this.db
      .prepare(
        'select o.id, a.email, o.body from observations o join accounts a on a.id = o.accountId order by o.id',
      )
      .all() as Array<{ id: number; email: string; body: string }>;
    // Prepared once and run for each observation.
    const files = this.db.prepare('select name, size from files where observationId = ? order by id');
    return rows.map((r) => ({
      id: r.id,
      account: r.email,
      body: JSON.parse(r.body) as unknown,
      files: files.all(r.id) as Array<{ name: string; size: number }>,
    }));
  }

  clearReceived(): void {
    // Accounts and sessions stay, so a logged-in client can go on. Ids have no autoincrement and
    // start again at 1.
    this.db.exec('delete from files; delete from observations;');
  }

  close(): void {
    this.db.close();
  }
}
