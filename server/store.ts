import Database from 'better-sqlite3';
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

export interface Account {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  institution: string;
}

function hashPassword(password: string, salt = randomBytes(16)): string {
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

function passwordMatches(password: string, stored: string): boolean {
  const [saltHex, hashHex] = stored.split(':');
  if (!saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** The stand-in's own data: accounts, sessions and what it received. */
export class StandInStore {
  readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      create table if not exists accounts(
        id integer primary key, email text unique not null, password text not null,
        firstName text not null, lastName text not null, institution text not null);
      create table if not exists sessions(token text primary key, accountId integer not null, created integer not null);
    `);
  }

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

  close(): void {
    this.db.close();
  }
}
