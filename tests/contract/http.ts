import type { Credentials, FilesPort, HttpPort } from '../../src/platform/ports';
import { contract } from './contract';
import { holds, refuses, same, unique } from './check';

/** A fault switch of the stand-in, as its control endpoint takes it. */
export type Fault = { kind: 'status'; status: number; body?: string } | { kind: 'hang' } | { kind: 'drop' };

export interface HttpSubject {
  http: HttpPort;
  files: FilesPort;
  /** The stand-in's origin and its web service's address. */
  origin: string;
  /**
   * Has no trailing slash, since a case appends `/observations` to it. A request to this address
   * without credentials answers 401.
   */
  apiUrl: string;
  account: Credentials;
  /** Arms a fault for the next request to the user resource. */
  armUserFault(fault: Fault): Promise<void>;
}

export const httpContract = contract<HttpSubject>({
  'every status is handed back with its body': async ({ http, apiUrl, armUserFault }) => {
    // Sent before the fault is armed, and awaited, because the fault hits whichever request to the
    // user resource comes next.
    const refused = await http.request({ method: 'GET', url: apiUrl });
    same([refused.status, JSON.parse(refused.body)], [401, { error: 'not authenticated' }], 'the refusal');
    await armUserFault({ kind: 'status', status: 500, body: 'boom' });
    const failed = await http.request({ method: 'GET', url: apiUrl });
    // The body is compared as raw text: `boom` is not JSON, so the port must not try to parse what
    // it hands back.
    same([failed.status, failed.body], [500, 'boom'], 'the failure');
  },
  'a request fails when the connection is cut before an answer': async ({ http, apiUrl, armUserFault }) => {
    await armUserFault({ kind: 'drop' });
    await refuses(http.request({ method: 'GET', url: apiUrl }), null, 'a cut connection');
  },
  'a request fails when the answer hangs past its timeout': async ({ http, apiUrl, armUserFault }) => {
    await armUserFault({ kind: 'hang' });
    await refuses(http.request({ method: 'GET', url: apiUrl, timeoutMs: 300 }), null, 'a hanging answer');
  },
  'a request fails when nobody listens': async ({ http }) => {
    // A loopback port on which no server is expected. The timeout bounds the wait on systems that
    // do not refuse the connection at once.
    await refuses(
      http.request({ method: 'GET', url: 'http://127.0.0.1:9/x', timeoutMs: 2000 }),
      null,
      'nobody listening',
    );
  },
  'basic authentication goes once set, the session cookie is kept, and both are cleared': async ({
    http,
    apiUrl,
    account,
  }) => {
    http.setBasicAuth(apiUrl, account);
    // Besides checking the password, this signed-in exchange is where the port can pick up the
    // session cookie that the later steps depend on.
    same((await http.request({ method: 'HEAD', url: apiUrl })).status, 200, 'the sign-in check');
    const user = await http.request({ method: 'GET', url: apiUrl });
    same(
      (JSON.parse(user.body) as { resource: Array<{ user: { email: string } }> }).resource[0]?.user.email,
      account.email,
      'the user read as JSON',
    );
    // The credentials go first, while the cookie stays. In the opposite order, the next request
    // would sign in again and could not show that the cookie was kept.
    http.clearBasicAuth();
    // The session cookie alone still identifies the account ...
    same((await http.request({ method: 'GET', url: apiUrl })).status, 200, 'with the cookie only');
    await http.clearCookies();
    // ... until it is cleared too.
    same((await http.request({ method: 'GET', url: apiUrl })).status, 401, 'with nothing');
  },
  'a wrong password is an answer of 401, not a failure': async ({ http, apiUrl, account }) => {
    // The header is built by hand for this one request, so nothing is stored in the port. The
    // wrong password has to resolve with a 401 that the caller can tell apart from a lost
    // connection.
    const response = await http.request({
      method: 'HEAD',
      url: apiUrl,
      headers: { Authorization: `Basic ${btoa(`${account.email}:wrong`)}` },
    });
    same(response.status, 401, 'the status');
  },
  'a JSON body is posted as JSON': async ({ http, apiUrl, account }) => {
    http.setBasicAuth(apiUrl, account);
    // Not an observation: the service reads the JSON and names what is wrong with it.
    const response = await http.request({
      method: 'POST',
      url: `${apiUrl}/observations`,
      json: {},
    });
    // A 400 instead of a 401 shows that the request was signed in and got as far as having its
    // body read.
    same(response.status, 400, 'the status');
    const { error } = JSON.parse(response.body) as { error: string };
    holds(/^member \S+ is missing$/.test(error), `the service read an empty object: ${error}`);
  },
  'a download goes to a file with progress; a missing one hands back its status and leaves no file': async ({
    http,
    files,
    origin,
  }) => {
    const dir = `${await files.dataDirectory()}${unique('contract')}/`;
    const progress: number[] = [];
    const ok = await http.download(`${origin}/__stand-in/faults`, `${dir}dl/faults.json`, {
      onProgress: (p) => progress.push(p.loaded),
    });
    same(ok.status, 200, 'the status');
    same(await files.readJson(`${dir}dl/faults.json`), { armed: [] }, 'the file');
    // If the callback was never called, the list is empty and the fallback 0 fails the check.
    holds((progress.at(-1) ?? 0) > 0, `progress was told: ${progress.join(', ')}`);
    // A 404 resolves like other statuses, but its body must not be saved under the requested name.
    const missing = await http.download(`${origin}/nothing-here.zip`, `${dir}dl/none.zip`);
    same(missing.status, 404, 'the status of a missing file');
    same(await files.exists(`${dir}dl/none.zip`), false, 'a file for the missing one');
    await files.removeDir(dir);
  },
});
