import type { AssetsPort } from '../ports';

/** The app's shipped files, relative to the page (the service worker serves them offline). */
export class WebAssetsAdapter implements AssetsPort {
  constructor(private readonly base: string = document.baseURI) {}

  async readText(path: string): Promise<string> {
    const response = await fetch(new URL(path, this.base));
    if (!response.ok) throw new Error(`Cannot read ${path}: ${response.status}`);
    return response.text();
  }

  async readJson<T = unknown>(path: string): Promise<T> {
    return JSON.parse(await this.readText(path)) as T;
  }
}
