import type { Credentials, HttpPort, HttpResponse, LogPort } from '../platform/ports';
import { basicAuthorization } from '../platform/fetch-http';

export interface UserInfo {
  firstName: string;
  lastName: string;
  email: string;
  institution: string;
}

/** Sign-in check and account details at the web service. */
export class AuthService {
  constructor(
    private readonly http: HttpPort,
    readonly kestovalApiURL: string,
    private readonly log: LogPort,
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
