// Runs the port contract in a page of the test build: on the app's own web adapters, and on the native
// adapters over the Capacitor plugins' web implementations (preferences, files, HTTP and cookies). The
// platform story loads this and calls `window.__kestovalContract.run` once per case.
import { NativeFilesAdapter } from '../../src/platform/native/files';
import { NativeHttpAdapter } from '../../src/platform/native/http';
import { NativePlainTextAdapter } from '../../src/platform/native/plain-text';
import { NativeSettingsAdapter } from '../../src/platform/native/settings';
import { NativeZipAdapter } from '../../src/platform/native/zip';
import type { FilesPort, HttpPort, Platform } from '../../src/platform/ports';
import { outcomeOf, type Contract, type Outcome } from './contract';
import type { Fault } from './index';
import { CONTRACTS, type AdapterSet, type PortName, type StandInAddress } from './all';

type Parts = Pick<Platform, 'settings' | 'credentials' | 'plainText' | 'files' | 'sql' | 'http' | 'zip'>;

let native: Partial<Parts> | null = null;

/** Native adapters whose plugins have a web implementation; the others run over fakes in Vitest. */
function nativeParts(): Partial<Parts> {
  if (native) return native;
  const files = new NativeFilesAdapter();
  native = {
    settings: new NativeSettingsAdapter(),
    plainText: new NativePlainTextAdapter(),
    files,
    http: new NativeHttpAdapter(files),
    zip: new NativeZipAdapter(files),
  };
  return native;
}

function partsOf(adapters: AdapterSet): Partial<Parts> {
  if (adapters === 'native') return nativeParts();
  const platform = window.__kestoval?.platform;
  if (!platform) throw new Error('The app has not started');
  return platform;
}

async function armUserFault(action: Fault): Promise<void> {
  const response = await fetch(new URL('__stand-in/faults', location.href), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ target: 'user', action }),
  });
  if (!response.ok) throw new Error(`The fault was not armed: ${response.status}`);
}

function need<K extends keyof Parts>(parts: Partial<Parts>, name: K): Parts[K] {
  const part = parts[name];
  if (!part) throw new Error(`No ${name} adapter in this set`);
  return part;
}

async function httpSubject(parts: Partial<Parts>, stand: StandInAddress) {
  const http: HttpPort = need(parts, 'http');
  const files: FilesPort = need(parts, 'files');
  // Each case starts signed out, as a fresh adapter would.
  http.clearBasicAuth();
  await http.clearCookies();
  return { http, files, origin: location.origin, apiUrl: stand.apiUrl, account: stand.account, armUserFault };
}

/** How the case ended; a fault of the harness itself rejects instead. */
async function run(
  adapters: AdapterSet,
  port: PortName,
  name: string,
  stand: StandInAddress,
): Promise<Outcome> {
  const parts = partsOf(adapters);
  const make = async (): Promise<never> =>
    (port === 'http'
      ? await httpSubject(parts, stand)
      : port === 'zip'
        ? { files: need(parts, 'files'), zip: need(parts, 'zip'), streams: adapters === 'web' }
        : { [port]: need(parts, port) }) as never;
  const found = (CONTRACTS[port] as Contract<never>)(make).find((c) => c.name === name);
  if (!found) throw new Error(`No case "${name}" for ${port}`);
  return outcomeOf(found.run);
}

declare global {
  interface Window {
    __kestovalContract?: { run: typeof run };
  }
}

window.__kestovalContract = { run };
