// "bytes 10-99/100", or "bytes */100" for a range beyond the end.
export function contentRange(
  header: string | null,
): { start: number | null; end: number | null; total: number | null } | null {
  const match = header ? /^\s*bytes\s+(?:(\d+)-(\d+)|\*)\/(\d+|\*)\s*$/i.exec(header) : null;
  if (!match) return null;
  return {
    start: match[1] !== undefined ? Number(match[1]) : null,
    end: match[2] !== undefined ? Number(match[2]) : null,
    total: match[3] !== undefined && match[3] !== '*' ? Number(match[3]) : null,
  };
}

export function lengthOf(header: string | null): number | null {
  return header !== null && /^\d+$/.test(header) ? Number(header) : null;
}

export function headersToRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => (record[name] = value));
  return record;
}

/** The headers that ask for the resource from `at` on, in one range of `piece` bytes if given. */
export function rangeHeaders(
  at: number,
  piece: number | null,
  validator: string | null,
): Record<string, string> {
  const headers: Record<string, string> = {};
  if (piece !== null) headers['Range'] = `bytes=${at}-${at + piece - 1}`;
  else if (at > 0) headers['Range'] = `bytes=${at}-`;
  if (at > 0 && validator) headers['If-Range'] = validator;
  return headers;
}
