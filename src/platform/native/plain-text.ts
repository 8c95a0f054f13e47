import type { PlainTextPort } from '../ports';

/** The web view's localStorage: it survives restarts of the native shell. */
export class NativePlainTextAdapter implements PlainTextPort {
  read(name: string): string | null {
    try {
      return localStorage.getItem(name);
    } catch {
      return null;
    }
  }

  write(name: string, text: string): void {
    localStorage.setItem(name, text);
  }
}
