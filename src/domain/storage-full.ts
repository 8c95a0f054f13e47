// Whether a failure is the device's storage being full, whichever layer says so: the browser's quota
// (QuotaExceededError, which a worker hands on as text), SQLite (SQLITE_FULL, result code 13) or the
// file system (ENOSPC). The observer can act on that one: free some room and try again.

const FULL_TEXT =
  /QuotaExceeded|quota (?:has been |was )?exceeded|exceeded the quota|SQLITE_FULL|database or disk is full|ENOSPC|no space left on device|isn['’]t enough space/i;

const FULL_CODES = new Set<unknown>(['ENOSPC', 'SQLITE_FULL', 'QuotaExceededError']);

export function isStorageFull(error: unknown): boolean {
  const seen = new Set<unknown>();
  for (let current = error; current !== undefined && current !== null && !seen.has(current);) {
    seen.add(current);
    if (typeof current === 'string') return FULL_TEXT.test(current);
    if (typeof current !== 'object') return false;
    const { name, code, message, cause } = current as Record<string, unknown>;
    if (name === 'QuotaExceededError' || FULL_CODES.has(code)) return true;
    if (typeof message === 'string' && FULL_TEXT.test(message)) return true;
    current = cause;
  }
  return false;
}
