import { isLoopbackHost } from './loopback';

/** The account the app signs in with. */
export interface Credentials {
  email: string;
  password: string;
}

/** "Basic" followed by base64 of "email:password" in UTF-8. */
export function basicAuthorization(credentials: Credentials): string {
  const bytes = new TextEncoder().encode(`${credentials.email}:${credentials.password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

/** Basic authentication only travels encrypted, or to this machine. */
export function mayCarryCredentials(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/**
 * Plain http is allowed only where the configured web service is itself plain http on this
 * machine (the local stand-in), and only to this machine; everywhere else it is raised to https.
 */
export function withSecureScheme(address: string, apiBase: string): string {
  if (!/^http:/i.test(address)) return address;
  const local = (text: string) => {
    try {
      const url = new URL(text);
      return url.protocol === 'http:' && isLoopbackHost(url.hostname);
    } catch {
      return false;
    }
  };
  return local(apiBase) && local(address) ? address : `https:${address.slice('http:'.length)}`;
}
