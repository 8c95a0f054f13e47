/** A cookie jar for runtimes whose fetch keeps none (Node). */
export class CookieJar {
  /**
   * Outer key is the host with its port, inner key the cookie name, so two ports of one host keep
   * separate cookies.
   */
  private readonly cookies = new Map<string, Map<string, string>>();

  store(url: URL, setCookies: string[]): void {
    for (const line of setCookies) {
      const [pair] = line.split(';');
      const eq = pair?.indexOf('=') ?? -1;
      // Splits at the first "=": `a=b=c` gives name `a` and value `b=c`. A line without "=" or
      // without a name is skipped.
      if (!pair || eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const host = this.cookies.get(url.host) ?? new Map<string, string>();
      if (/;\s*max-age=0/i.test(line) || value === '') host.delete(name);
      else host.set(name, value);
      this.cookies.set(url.host, host);
    }
  }

  header(url: URL): string | null {
    const host = this.cookies.get(url.host);
    if (!host || host.size === 0) return null;
    return [...host].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  clear(): void {
    this.cookies.clear();
  }
}
