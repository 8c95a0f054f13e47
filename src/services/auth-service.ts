import type { Credentials, DevicePort, HttpPort, HttpResponse, LogPort } from '../platform/ports';
import { basicAuthorization } from '../domain/authorization';
import type { SettingsStore } from './settings-store';

export interface UserInfo {
  firstName: string;
  lastName: string;
  email: string;
  institution: string;
}

/** How a sign-in on the account screen ended. */
export type SignInOutcome = 'signed-in' | 'refused';

/**
 * The sign-in state of the app: the sign-in check and account details at the web service, the
 * HTTP client's authentication and cookies for this run, and "conn" and "creds" across runs.
 */
export class AuthService {
  constructor(
    private readonly http: HttpPort,
    readonly kestovalApiURL: string,
    private readonly log: LogPort,
    private readonly settings: SettingsStore,
    private readonly device: Pick<DevicePort, 'networkStatus'>,
  ) {}

  /** HEAD on the base address with the account's basic authentication; the status tells. */
  async login(credentials: Credentials): Promise<HttpResponse> {
    try {
      return await this.http.request({
        method: 'HEAD',
        url: this.kestovalApiURL,
        headers: { Authorization: basicAuthorization(credentials) },
      });
    } catch (error) {
      // The message never carries the credentials.
      this.log.log(`Sign-in request failed: ${(error as Error).message}`);
      throw error;
    }
  }

  /**
   * Signs in from the account screen: on 200 every later request carries the account, the
   * credentials are kept when asked, and "conn" becomes true. Anything else stores nothing.
   */
  async signIn(credentials: Credentials, keepMeConnected: boolean): Promise<SignInOutcome> {
    let status: number | undefined;
    try {
      status = (await this.login(credentials)).status;
    } catch {
      status = undefined;
    }
    if (status !== 200) {
      this.log.log('bad user/pass');
      return 'refused';
    }
    this.http.setBasicAuth(this.kestovalApiURL, credentials);
    try {
      if (keepMeConnected) await this.settings.setCredentials(credentials);
      await this.settings.set('conn', true);
    } catch (error) {
      this.log.log(`Sign-in could not be kept: ${(error as Error).message}`);
    }
    return 'signed-in';
  }

  /** Signs out without asking the web service: cookies and authentication go, then "conn" and "creds". */
  async signOut(): Promise<void> {
    await this.http.clearCookies();
    this.http.clearBasicAuth();
    try {
      await this.settings.set('conn', false);
      await this.settings.removeCredentials();
    } catch (error) {
      this.log.log(`Sign-out could not be stored: ${(error as Error).message}`);
    }
  }

  /** Signs in again at start with the stored account; silent whatever happens. */
  async restoreSignIn(): Promise<void> {
    try {
      const credentials = await this.settings.getCredentials();
      if (!credentials) {
        await this.settings.set('conn', false);
        return;
      }
      const network = await this.device.networkStatus();
      if (network.connectionType === 'none') {
        await this.settings.set('conn', false);
        return;
      }
      let status: number;
      try {
        status = (await this.login(credentials)).status;
      } catch {
        return; // logged by login; "conn" keeps its value
      }
      if (status === 200) {
        this.http.setBasicAuth(this.kestovalApiURL, credentials);
        await this.settings.set('conn', true);
      } else if (status === 401) {
        await this.settings.set('conn', false);
      } else {
        this.log.log(`Sign-in at start answered ${status}`);
      }
    } catch (error) {
      this.log.log(`Sign-in at start failed: ${(error as Error).message}`);
    }
  }

  getUserInfo(): Promise<HttpResponse> {
    return this.http.request({ method: 'GET', url: this.kestovalApiURL });
  }

  /** The user record of an answer, or none when the body is not what the web service sends. */
  static readUserInfo(response: HttpResponse): UserInfo | undefined {
    try {
      const body = JSON.parse(response.body) as { resource?: Array<{ user?: Partial<UserInfo> }> };
      const user = body.resource?.[0]?.user;
      if (!user || typeof user !== 'object') return undefined;
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      return {
        firstName: text(user.firstName),
        lastName: text(user.lastName),
        email: text(user.email),
        institution: text(user.institution),
      };
    } catch {
      return undefined;
    }
  }
}
