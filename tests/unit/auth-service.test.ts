import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { createNodeParts } from '../../src/platform/node/index';
import type { Credentials, CredentialPort, NetworkStatus } from '../../src/platform/ports';
import { AuthService } from '../../src/services/auth-service';
import { SettingsStore } from '../../src/services/settings-store';
import { basicAuthorization } from '../../src/domain/authorization';
import { DEMO, startStandIn, type RunningStandIn } from '../support/stand-in';

/** The secure store as the app sees it: one value, kept as given. */
class HeldCredentials implements CredentialPort {
  value: Credentials | undefined;
  async get() {
    return this.value;
  }
  async set(credentials: Credentials) {
    // Copies, so that a caller changing its object later does not alter what is held.
    this.value = { ...credentials };
  }
  async remove() {
    this.value = undefined;
  }
}

let server: RunningStandIn;
let parts: ReturnType<typeof createNodeParts>;
let creds: HeldCredentials;
let settings: SettingsStore;
/**
 * Read at each call of `networkStatus`, so a test can change it after `auth` is built.
 */
let network: NetworkStatus['connectionType'];
let lines: string[];
let auth: AuthService;

beforeAll(async () => {
  server = await startStandIn();
});
afterAll(() => server.stop());

beforeEach(() => {
  // The server outlives each test: the offline case leaves its fault armed, and the next sign-in
  // would run into it.
  server.standIn.faults.clear();
  parts = createNodeParts();
  creds = new HeldCredentials();
  lines = [];
  const log = { log: (line: string) => lines.push(line) };
  settings = new SettingsStore(parts.settings, creds, { read: () => null, write: () => {} }, log);
  network = 'wifi';
  auth = new AuthService(parts.http, server.apiUrl, log, settings, {
    networkStatus: async () => ({ connected: network !== 'none', connectionType: network }),
  });
  // Vitest runs a function returned here after the test. The database is closed before its
  // directory goes, since an open file can block the removal on some systems.
  return async () => {
    await parts.sql.close();
    rmSync(parts.dir, { recursive: true, force: true });
  };
});

/** Whether a request with no header of its own reaches the account. */
const carriesAccount = async () => (await auth.getUserInfo()).status === 200;

describe('signing in on the account screen', () => {
  it.each([
    [true, DEMO],
    [false, undefined],
  ])('with "stay connected" %s: signed in, "conn" true, "creds" %j', async (keep, stored) => {
    expect(await auth.signIn(DEMO, keep)).toBe('signed-in');
    expect(await settings.get('conn')).toBe(true);
    expect(creds.value).toEqual(stored);
    expect(await carriesAccount()).toBe(true);
    // A status of 200 alone would not show whose account answered.
    expect(AuthService.readUserInfo(await auth.getUserInfo())?.email).toBe(DEMO.email);
  });

  it.each([
    ['a wrong password', undefined],
    ['no answer', { kind: 'drop' } as const],
  ])('refused after %s: nothing stored, "conn" untouched', async (_, fault) => {
    await settings.set('conn', false);
    if (fault) server.standIn.faults.add('login', fault);
    // With a fault the password is the right one, so the refusal can only come from the dropped
    // answer.
    const password = fault ? DEMO.password : 'wrong';
    expect(await auth.signIn({ email: DEMO.email, password }, true)).toBe('refused');
    expect(await settings.get('conn')).toBe(false);
    expect(creds.value).toBeUndefined();
    // The credentials just tried must not stay in use for later requests.
    expect(await carriesAccount()).toBe(false);
    expect(lines).toContain('bad user/pass');
    // Joined into one text to find the password inside a line; on the array, `toContain` would
    // match only a whole line.
    expect(lines.join('\n')).not.toContain(password);
  });

  it('signing out drops the authentication and the session cookie, "conn" and "creds"', async () => {
    await auth.signIn(DEMO, true);
    await auth.signOut();
    expect(await settings.get('conn')).toBe(false);
    expect(creds.value).toBeUndefined();
    expect(await carriesAccount()).toBe(false);
  });
});

describe('signing in again at start', () => {
  it.each([
    // stored credentials, network, fault, "conn" before, "conn" after, signed in
    ['nothing stored', undefined, 'wifi', undefined, true, false, false],
    // The fault armed offline must stay armed: no request is made.
    ['stored, offline', DEMO, 'none', { kind: 'status', status: 500 } as const, true, false, false],
    ['stored, accepted', DEMO, 'wifi', undefined, false, true, true],
    ['stored, now refused', { ...DEMO, password: 'changed' }, 'wifi', undefined, true, false, false],
    ['stored, no answer', DEMO, 'wifi', { kind: 'drop' } as const, true, true, false],
    ['stored, 503', DEMO, 'wifi', { kind: 'status', status: 503 } as const, false, false, false],
  ] as const)('%s', async (_, stored, net, fault, before, after, signedIn) => {
    // Put straight into the store, not through `signIn`, so that no session exists before
    // `restoreSignIn` runs.
    if (stored) creds.value = { ...stored };
    network = net;
    await settings.set('conn', before);
    if (fault) server.standIn.faults.add('login', fault);
    await auth.restoreSignIn();
    // Being offline or refused turns true into false, and acceptance turns false into true. After
    // a dropped answer true stays, although the account is not reached.
    expect(await settings.get('conn')).toBe(after);
    if (net === 'none') expect(server.standIn.faults.list()).toHaveLength(1);
    expect(await carriesAccount()).toBe(signedIn);
  });
});

describe('basic authorization', () => {
  it.each([
    [
      { email: 'demo@kestoval.test', password: 'kestoval-demo' },
      'Basic ZGVtb0BrZXN0b3ZhbC50ZXN0Omtlc3RvdmFsLWRlbW8=',
    ],
    // UTF-8, and a colon in the password stays part of it.
    [
      { email: 'zoé@exemple.ch', password: 'a:b' },
      `Basic ${Buffer.from('zoé@exemple.ch:a:b').toString('base64')}`,
    ],
  ])('for %j is %s', (credentials, header) => {
    // In the second row "é" is two bytes in UTF-8, so a Latin-1 encoding would give another header
    // and fail.
    expect(basicAuthorization(credentials)).toBe(header);
  });
});
