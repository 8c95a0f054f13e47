// fetch as a page of another origin runs it: a preflight before any request that is not simple,
// and a TypeError, with nothing sent, when the server does not allow what the page asks for.
// A lost connection is a TypeError too, as in a browser.

const SIMPLE_METHODS = ['GET', 'HEAD', 'POST'];
const SIMPLE_TYPES = ['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain'];

function simpleHeader(name: string, value: string): boolean {
  if (['accept', 'accept-language', 'content-language'].includes(name)) return true;
  return name === 'content-type' && SIMPLE_TYPES.includes(value.split(';')[0]!.trim().toLowerCase());
}

export interface BrowserFetch {
  fetch: typeof fetch;
  /** Preflights sent, by the headers they asked for. */
  preflights: string[];
}

export function browserFetch(pageOrigin: string): BrowserFetch {
  const preflights: string[] = [];
  const refused = () => new TypeError('Failed to fetch');
  const run = async (input: Parameters<typeof fetch>[0], init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.origin === pageOrigin) return fetch(input, init);
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = new Headers(init.headers);
    const asked = [...headers].filter(([name, value]) => !simpleHeader(name, value)).map(([name]) => name);
    const credentials = init.credentials === 'include';
    const allows = (response: Response) =>
      response.headers.get('access-control-allow-origin') === pageOrigin &&
      (!credentials || response.headers.get('access-control-allow-credentials') === 'true');
    if (!SIMPLE_METHODS.includes(method) || asked.length > 0) {
      preflights.push(asked.sort().join(','));
      const preflight = await fetch(url, {
        method: 'OPTIONS',
        headers: {
          Origin: pageOrigin,
          'Access-Control-Request-Method': method,
          ...(asked.length ? { 'Access-Control-Request-Headers': asked.join(',') } : {}),
        },
        ...(init.signal ? { signal: init.signal } : {}),
      });
      const allowed = (preflight.headers.get('access-control-allow-headers') ?? '')
        .split(',')
        .map((name) => name.trim().toLowerCase());
      if (!preflight.ok || !allows(preflight) || asked.some((name) => !allowed.includes(name)))
        throw refused();
    }
    headers.set('Origin', pageOrigin);
    const response = await fetch(url, { ...init, headers });
    if (!allows(response)) throw refused();
    return response;
  };
  return { fetch: run as typeof fetch, preflights };
}
