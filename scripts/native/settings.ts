// What the native projects must say about backups, shared files and plain HTTP. Each rule reads the
// file as the platform's build does (an XML tree, a property list), not as text, so that a comment or a
// reordered attribute neither hides a setting nor invents one.

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  text: string;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const decode = (text: string) =>
  text.replace(/&(lt|gt|amp|quot|apos);/g, (_, name: string) => ENTITIES[name]!);

/** A small reader for the hand-kept XML files of the native projects: elements, attributes, text. */
export function parseXml(source: string): XmlElement {
  const root: XmlElement = { name: '#document', attributes: {}, children: [], text: '' };
  const open: XmlElement[] = [root];
  const token =
    /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>|<!\[CDATA\[([\s\S]*?)\]\]>|<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)/g;
  let at = 0;
  for (let match = token.exec(source); match; match = token.exec(source)) {
    if (match.index !== at) throw new Error(`Unreadable XML at offset ${at}`);
    at = token.lastIndex;
    const [, cdata, closing, name, attributeText, selfClosing, text] = match;
    const current = open[open.length - 1]!;
    if (cdata !== undefined) current.text += cdata;
    else if (text !== undefined) current.text += decode(text);
    else if (name === undefined) continue;
    else if (closing) {
      if (current.name !== name) throw new Error(`</${name}> closes <${current.name}>`);
      open.pop();
    } else {
      const attributes: Record<string, string> = {};
      for (const [, key, double, single] of attributeText!.matchAll(
        /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g,
      ))
        attributes[key!] = decode(double ?? single ?? '');
      const element: XmlElement = { name, attributes, children: [], text: '' };
      current.children.push(element);
      if (!selfClosing) open.push(element);
    }
  }
  if (at !== source.length) throw new Error(`Unreadable XML at offset ${at}`);
  if (open.length !== 1) throw new Error(`<${open[open.length - 1]!.name}> is not closed`);
  return root;
}

function descendants(element: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  for (const child of element.children) {
    if (child.name === name) found.push(child);
    found.push(...descendants(child, name));
  }
  return found;
}

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

function plistValue(element: XmlElement): PlistValue {
  switch (element.name) {
    case 'dict': {
      const dict: Record<string, PlistValue> = {};
      const items = element.children;
      for (let i = 0; i < items.length; i += 2) {
        if (items[i]!.name !== 'key' || !items[i + 1])
          throw new Error('A property list dict is not key, value, ...');
        dict[items[i]!.text.trim()] = plistValue(items[i + 1]!);
      }
      return dict;
    }
    case 'array':
      return element.children.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(element.text);
    default:
      return element.text;
  }
}

export function parsePlist(source: string): Record<string, PlistValue> {
  const [plist] = descendants(parseXml(source), 'plist');
  const top = plist?.children[0];
  if (!top || top.name !== 'dict') throw new Error('The property list holds no dict');
  return plistValue(top) as Record<string, PlistValue>;
}

/** The device itself: plain HTTP goes nowhere else (the local stand-in during development). */
export const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'];

/**
 * The only directories the file provider hands to other apps: the exports the share sheet sends, and
 * the app's own folder of the camera, where the camera app writes the picture it takes.
 */
export const SHARED_PATHS = [
  { kind: 'cache-path', path: 'exports/' },
  { kind: 'external-files-path', path: 'Pictures/' },
];

/** Where the database, the stored account and the photos lie, left out of every backup and transfer. */
export const PRIVATE_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

export interface NativeFiles {
  manifest: string;
  /** The files of res/xml, by name without ".xml". */
  xml: Record<string, string | undefined>;
  plist: string;
}

function xmlResource(files: NativeFiles, reference: string | undefined, what: string, problems: string[]) {
  const name = /^@xml\/([\w.]+)$/.exec(reference ?? '')?.[1];
  if (!name) {
    problems.push(`Android: the manifest names no ${what}`);
    return null;
  }
  const source = files.xml[name];
  if (source === undefined) {
    problems.push(`Android: res/xml/${name}.xml (${what}) is missing`);
    return null;
  }
  return parseXml(source);
}

function androidProblems(files: NativeFiles, problems: string[]): void {
  const manifest = parseXml(files.manifest);
  const application = descendants(manifest, 'application')[0];
  if (!application) {
    problems.push('Android: the manifest has no application');
    return;
  }
  const attribute = (name: string) => application.attributes[`android:${name}`];

  if (attribute('allowBackup') !== 'false') problems.push('Android: android:allowBackup is not "false"');
  // allowBackup no longer stops a transfer to a new device from Android 12 on: the rules must.
  const rules = xmlResource(files, attribute('dataExtractionRules'), 'data extraction rules', problems);
  if (rules) {
    for (const section of ['cloud-backup', 'device-transfer']) {
      const part = descendants(rules, section)[0];
      if (!part) {
        problems.push(`Android: the data extraction rules have no <${section}>`);
        continue;
      }
      if (descendants(part, 'include').length > 0)
        problems.push(`Android: <${section}> includes files; it must leave everything out`);
      const left = new Set(
        descendants(part, 'exclude')
          .filter((e) => ['.', '', undefined].includes(e.attributes['path']))
          .map((e) => e.attributes['domain']),
      );
      for (const domain of PRIVATE_DOMAINS)
        if (!left.has(domain))
          problems.push(`Android: <${section}> does not leave out the domain "${domain}"`);
    }
  }

  if (attribute('usesCleartextTraffic') !== 'false')
    problems.push('Android: android:usesCleartextTraffic is not "false"');
  const security = xmlResource(
    files,
    attribute('networkSecurityConfig'),
    'network security config',
    problems,
  );
  if (security) {
    const base = descendants(security, 'base-config')[0];
    if (base?.attributes['cleartextTrafficPermitted'] !== 'false')
      problems.push('Android: the network security config does not refuse plain HTTP by default');
    for (const config of descendants(security, 'domain-config')) {
      if (config.attributes['cleartextTrafficPermitted'] !== 'true') continue;
      for (const domain of descendants(config, 'domain')) {
        const host = domain.text.trim();
        if (!LOOPBACK_HOSTS.includes(host) || domain.attributes['includeSubdomains'] === 'true')
          problems.push(
            `Android: plain HTTP is allowed to ${host}${domain.attributes['includeSubdomains'] === 'true' ? ' and its subdomains' : ''}`,
          );
      }
    }
  }

  for (const provider of descendants(application, 'provider')) {
    for (const meta of descendants(provider, 'meta-data')) {
      if (meta.attributes['android:name'] !== 'android.support.FILE_PROVIDER_PATHS') continue;
      const paths = xmlResource(files, meta.attributes['android:resource'], 'file provider paths', problems);
      if (!paths) continue;
      const entries = descendants(paths, 'paths')[0]?.children ?? [];
      for (const entry of entries) {
        const path = entry.attributes['path'] ?? '';
        if (!SHARED_PATHS.some((allowed) => allowed.kind === entry.name && allowed.path === path))
          problems.push(`Android: the file provider shares <${entry.name} path="${path}">`);
      }
    }
  }
}

function iosProblems(files: NativeFiles, problems: string[]): void {
  const ats = parsePlist(files.plist)['NSAppTransportSecurity'];
  if (!ats || typeof ats !== 'object' || Array.isArray(ats)) {
    problems.push('iOS: Info.plist has no NSAppTransportSecurity dict');
    return;
  }
  for (const key of [
    'NSAllowsArbitraryLoads',
    'NSAllowsArbitraryLoadsInWebContent',
    'NSAllowsArbitraryLoadsForMedia',
    // Every host of the local network, in plain HTTP: more than the device itself.
    'NSAllowsLocalNetworking',
  ])
    if (ats[key] === true) problems.push(`iOS: ${key} is true`);
  const exceptions = ats['NSExceptionDomains'] ?? {};
  if (typeof exceptions !== 'object' || Array.isArray(exceptions)) {
    problems.push('iOS: NSExceptionDomains is not a dict');
    return;
  }
  for (const [host, exception] of Object.entries(exceptions)) {
    const settings = typeof exception === 'object' && !Array.isArray(exception) ? exception : {};
    const insecure =
      settings['NSExceptionAllowsInsecureHTTPLoads'] === true ||
      settings['NSThirdPartyExceptionAllowsInsecureHTTPLoads'] === true;
    if (!insecure) continue;
    if (!LOOPBACK_HOSTS.includes(host)) problems.push(`iOS: plain HTTP is allowed to ${host}`);
    else if (settings['NSIncludesSubdomains'] === true)
      problems.push(`iOS: plain HTTP is allowed to the subdomains of ${host}`);
  }
}

/** Every setting of the native projects that lets data out or plain HTTP in; none when all is well. */
export function nativeSettingProblems(files: NativeFiles): string[] {
  const problems: string[] = [];
  androidProblems(files, problems);
  iosProblems(files, problems);
  return problems;
}

/** The files the rules read, from a checkout of the project. */
export function readNativeFiles(root = '.'): NativeFiles {
  const res = join(root, 'android/app/src/main/res/xml');
  const xml: Record<string, string> = {};
  for (const name of readdirSync(res))
    if (name.endsWith('.xml')) xml[name.slice(0, -4)] = readFileSync(join(res, name), 'utf8');
  return {
    manifest: readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
    xml,
    plist: readFileSync(join(root, 'ios/App/App/Info.plist'), 'utf8'),
  };
}
