/**
 * Turns a caught value into message text; a thrown null gives "null".
 */
export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
