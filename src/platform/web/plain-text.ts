/*
 * Keeps named texts in `localStorage`; a read that throws gives null, while a failing write
 * throws.
 */
import type { PlainTextPort } from '../ports';

export class WebPlainTextAdapter implements PlainTextPort {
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
