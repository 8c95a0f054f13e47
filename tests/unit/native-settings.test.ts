/*
 * Checks the rules for the native projects' settings by breaking one setting at a time. The files
 * are read once; the committed state must give no problems, and each table row then applies a
 * change to a copy and expects the one problem it causes. Further tests show that the rules look
 * at parsed elements rather than raw text, and try the XML and property list readers on small
 * sources.
 */
import { describe, expect, it } from 'vitest';
import {
  nativeSettingProblems,
  parsePlist,
  parseXml,
  readNativeFiles,
  type NativeFiles,
} from '../../scripts/native/settings';

/**
 * Shared by all the tests below, so a change must return a new object and leave this one as it is.
 */
const committed = readNativeFiles();

type Change = (files: NativeFiles) => NativeFiles;

/**
 * The outer call only stores the replacement; the text is changed when the returned function is
 * called. The check inside replaced therefore runs within the test of its row, not while the table
 * is built.
 */
const inManifest =
  (from: string | RegExp, to: string): Change =>
  (files) => ({ ...files, manifest: replaced(files.manifest, from, to) });
/**
 * Both levels are copied, so the other XML files stay as committed and only the named one differs.
 */
const inXml =
  (name: string, from: string | RegExp, to: string): Change =>
  (files) => ({ ...files, xml: { ...files.xml, [name]: replaced(files.xml[name]!, from, to) } });
const inPlist =
  (from: string | RegExp, to: string): Change =>
  (files) => ({ ...files, plist: replaced(files.plist, from, to) });

function replaced(text: string, from: string | RegExp, to: string): string {
  // Only the first match is replaced, as a string or a pattern without the g flag does. In the new
  // text $1 stands for the first group: with '$1<true/>' the key and its white space stay and only
  // the value after them changes.
  const changed = text.replace(from, to);
  // A change that matches nothing would pass for a rule that holds.
  expect(changed).not.toBe(text);
  return changed;
}

describe('the settings of the native projects', () => {
  it('as committed, keep the data on the device and plain HTTP to the device itself', () => {
    expect(nativeSettingProblems(committed)).toEqual([]);
  });

  // A row holds a label, a change and a pattern for the expected message. Where a tag occurs more
  // than once, the pattern starts from an enclosing or preceding element: the database row begins
  // at <device-transfer> and runs lazily to the next matching exclude, then puts back all but that
  // exclude.
  it.each<[string, Change, RegExp]>([
    [
      'backups allowed',
      inManifest('android:allowBackup="false"', 'android:allowBackup="true"'),
      /allowBackup/,
    ],
    [
      'no extraction rules',
      inManifest(/\s*android:dataExtractionRules="[^"]*"/, ''),
      /no data extraction rules/,
    ],
    [
      'extraction rules that are not there',
      (files) => ({ ...files, xml: { ...files.xml, data_extraction_rules: undefined } }),
      /data_extraction_rules\.xml .* missing/,
    ],
    [
      'the database carried to a new device',
      inXml(
        'data_extraction_rules',
        /(<device-transfer>[\s\S]*?)<exclude domain="database" path="\." \/>/,
        '$1',
      ),
      /<device-transfer> does not leave out the domain "database"/,
    ],
    [
      'the photos in the cloud backup',
      inXml(
        'data_extraction_rules',
        '<cloud-backup>',
        '<cloud-backup><include domain="file" path="photos/" />',
      ),
      /<cloud-backup> includes files/,
    ],
    [
      'the whole shared storage offered to other apps',
      inXml(
        'file_paths',
        '<cache-path name="exports"',
        '<external-path name="all" path="." /><cache-path name="exports"',
      ),
      /shares <external-path path="\.">/,
    ],
    [
      'the whole cache offered to other apps',
      inXml('file_paths', 'path="exports/"', 'path="."'),
      /shares <cache-path path="\.">/,
    ],
    [
      'plain HTTP by default',
      inManifest('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
      /usesCleartextTraffic/,
    ],
    [
      'plain HTTP to a host of the network',
      inXml('network_security_config', '>localhost<', '>192.168.1.20<'),
      /Android: plain HTTP is allowed to 192\.168\.1\.20/,
    ],
    [
      'plain HTTP to the subdomains of the device',
      inXml(
        'network_security_config',
        '<domain includeSubdomains="false">localhost',
        '<domain includeSubdomains="true">localhost',
      ),
      /Android: plain HTTP is allowed to localhost and its subdomains/,
    ],
    [
      'iOS: plain HTTP on the whole local network',
      inPlist(/(<key>NSAllowsLocalNetworking<\/key>\s*)<false\/>/, '$1<true/>'),
      /iOS: NSAllowsLocalNetworking is true/,
    ],
    [
      'iOS: plain HTTP everywhere',
      inPlist(/(<key>NSAllowsArbitraryLoads<\/key>\s*)<false\/>/, '$1<true/>'),
      /iOS: NSAllowsArbitraryLoads is true/,
    ],
    [
      'iOS: plain HTTP to another host',
      inPlist('<key>127.0.0.1</key>', '<key>example.org</key>'),
      /iOS: plain HTTP is allowed to example\.org/,
    ],
    [
      'iOS: plain HTTP to the subdomains of the device',
      inPlist(/(<key>localhost<\/key>[\s\S]*?<key>NSIncludesSubdomains<\/key>\s*)<false\/>/, '$1<true/>'),
      /iOS: plain HTTP is allowed to the subdomains of localhost/,
    ],
  ])('are refused with %s', (_, change, problem) => {
    const problems = nativeSettingProblems(change(committed));
    // The list must hold exactly one message. A change that also trips a second rule fails, so
    // each row has to break a single setting.
    expect(problems).toEqual([expect.stringMatching(problem)]);
  });

  it('are read from the elements, not from comments or the order of attributes', () => {
    // The real attribute is set to true, then a comment holding the value false is put before the
    // element. A plain text search would meet the harmless value first; the expected problem shows
    // that the comment is skipped.
    const manifest = committed.manifest
      .replace('android:allowBackup="false"', 'android:allowBackup="true"')
      .replace('<application', '<!-- <application android:allowBackup="false"> --><application');
    expect(nativeSettingProblems({ ...committed, manifest })).toEqual([expect.stringMatching(/allowBackup/)]);
    // The same element with its attributes swapped and in single quotes, which means the same in
    // XML and so must raise no problem.
    const reordered = committed.xml['file_paths']!.replace(
      '<cache-path name="exports" path="exports/" />',
      "<cache-path path='exports/' name='exports'/>",
    );
    expect(nativeSettingProblems({ ...committed, xml: { ...committed.xml, file_paths: reordered } })).toEqual(
      [],
    );
  });
});

describe('the reader of the native files', () => {
  it('reads elements, attributes, text and entities', () => {
    const doc = parseXml('<?xml version="1.0"?><!-- note --><a x="1 &amp; 2"><b>t&lt;u</b><c y=\'z\'/></a>');
    // The parser returns a node around the root; the declaration and the comment are not among its
    // children, so the first child is <a>.
    const a = doc.children[0]!;
    expect(a).toMatchObject({ name: 'a', attributes: { x: '1 & 2' } });
    expect(a.children.map((c) => [c.name, c.text, c.attributes])).toEqual([
      ['b', 't<u', {}],
      ['c', '', { y: 'z' }],
    ]);
  });

  // In order: a closing tag that does not match the open one, an element left open, an attribute
  // value without quotes, and a closing tag with nothing open.
  it.each(['<a><b></a>', '<a>', '<a x=1></a>', '<a></a></b>'])('refuses %s', (source) => {
    expect(() => parseXml(source)).toThrow();
  });

  it('reads a property list into values', () => {
    // Each key belongs to the element right after it. The nested c must stay inside B, and E must
    // still be found after that inner dict; the integer becomes a number and the empty true and
    // false elements become booleans.
    const plist = parsePlist(
      '<plist><dict><key>A</key><true/><key>B</key><dict><key>c</key><string>d</string></dict><key>E</key><array><integer>3</integer><false/></array></dict></plist>',
    );
    expect(plist).toEqual({ A: true, B: { c: 'd' }, E: [3, false] });
  });
});
