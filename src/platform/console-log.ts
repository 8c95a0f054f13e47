/*
 * Log port that passes each line unchanged to the console.
 */
import type { LogPort } from './ports';

export class ConsoleLog implements LogPort {
  log(line: string): void {
    console.log(line);
  }
}
