/*
 * Reads the committed Android and iOS project files as text and compares them with the Capacitor
 * configuration and with fixed lists of permissions, hosts and languages. Nothing is built or
 * parsed as XML: the checks are substrings and regular expressions, so they depend on the spelling
 * and layout of the files. The manifest, the property list and the configuration are read once on
 * loading, so a missing one fails the whole file before a test runs.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';

const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
const plist = readFileSync('ios/App/App/Info.plist', 'utf8');
const config = JSON.parse(readFileSync('capacitor.config.json', 'utf8')) as {
  appId: string;
  appName: string;
};

/** The value of a string key of the property list. */
function plistString(key: string): string | undefined {
  // The string must follow its key directly, with only white space between. A missing key, or one
  // followed by another element such as <true/>, gives undefined, while an empty string element
  // gives an empty text.
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

describe('native projects', () => {
  it('carry the app id and name of the configuration', () => {
    expect(readFileSync('android/app/build.gradle', 'utf8')).toContain(`applicationId "${config.appId}"`);
    expect(readFileSync('android/app/src/main/res/values/strings.xml', 'utf8')).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
    expect(readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8')).toContain(
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
    );
    expect(plistString('CFBundleDisplayName')?.trim()).toBe(config.appName);
  });

  it.each([
    ['position', 'android.permission.ACCESS_FINE_LOCATION'],
    ['approximate position', 'android.permission.ACCESS_COARSE_LOCATION'],
    ['photos', 'android.permission.CAMERA'],
    ['network status', 'android.permission.ACCESS_NETWORK_STATE'],
    ['web service', 'android.permission.INTERNET'],
  ])('Android declares the permission for the %s', (_, permission) => {
    // The dots are escaped so that they match only dots, and the closing quote stops a longer
    // permission name from matching.
    expect(manifest).toMatch(
      new RegExp(`<uses-permission android:name="${permission.replace(/\./g, '\\.')}"`),
    );
  });

  it('Android refuses plain HTTP except to the device itself, and shares files through its provider', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    const security = readFileSync('android/app/src/main/res/xml/network_security_config.xml', 'utf8');
    expect(security).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    const allowed = [...security.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    // Sorting makes the order in the file irrelevant; digits come before letters. The comparison
    // is exact, so a third domain or a repeated one fails.
    expect(allowed.sort()).toEqual(['127.0.0.1', 'localhost']);
    expect(manifest).toContain('androidx.core.content.FileProvider');
  });

  const usage = [
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
  ];

  it.each(usage)('iOS explains %s in French, German and Italian', (key) => {
    // Refuses both a missing key and an empty text.
    expect(plistString(key)).toBeTruthy();
    const texts = ['fr', 'de', 'it'].map((lang) => {
      const strings = readFileSync(`ios/App/App/${lang}.lproj/InfoPlist.strings`, 'utf8');
      return new RegExp(`"${key}" = "([^"]+)";`).exec(strings)?.[1];
    });
    // This has to stand beside the count below: with one translation missing, undefined would
    // still count as a third distinct value.
    expect(texts.every(Boolean)).toBe(true);
    // Three distinct texts are needed, so a translation copied from another language fails.
    expect(new Set(texts).size).toBe(3);
  });

  it('iOS bundles the translations and allows plain HTTP only to the device itself', () => {
    const project = readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8');
    for (const lang of ['fr', 'de', 'it'])
      expect(project).toContain(`path = ${lang}.lproj/InfoPlist.strings;`);
    expect(project).toMatch(/InfoPlist\.strings in Resources/);
    expect(plist).toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
    expect(plist).toMatch(/<key>NSAllowsLocalNetworking<\/key>\s*<false\/>/);
  });
});
