/*
 * Checks the text transformations that prepare the Android and iOS projects, passing strings in
 * and comparing the strings that come out. Host names run through the production constants to the
 * list of plain HTTP hosts, and such lists then go into the two platforms' formats. The version
 * tests cover the numeric code first, then its place in the build files. The only project file
 * used is the committed Info.plist, which is read and never written.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { productionConstants } from '../src/config';
import { cleartextHosts, hostsFromEnv, networkSecurityConfig, versionCode, withGradleVersion, withTransportExceptions, withXcodeVersion } from './nativeProject';

/**
 * `download` carries a port so that the first test can show it being dropped.
 */
const hosts = { api: 'api.voleno.cn', article: 'news.voleno.cn', report: 'report.voleno.cn', download: 'dl.voleno.cn:8080', amap: 'webapi.amap.com', oss: 'aliyuncs.com' };

describe('plain HTTP in the phone projects', () => {
  it('goes only to the hosts the production constants reach by http:, without ports', () => {
    expect(cleartextHosts(productionConstants(hosts))).toEqual(['dl.voleno.cn', 'news.voleno.cn', 'report.voleno.cn']);
  });

  it('goes nowhere while the hosts are unset (no "host" read out of the path)', () => {
    expect(cleartextHosts(productionConstants(hostsFromEnv({})))).toEqual([]);
    expect(cleartextHosts(productionConstants({ ...hostsFromEnv({}), report: 'report.voleno.cn' }))).toEqual(['report.voleno.cn']);
  });

  it('is written as a network security config that refuses every other host', () => {
    const xml = networkSecurityConfig(['a.cn', 'b&c.cn']);
    expect(xml).toMatch(/<base-config cleartextTrafficPermitted="false" \/>/);
    // The ampersand in the second host shows that names are escaped before they enter the XML.
    expect([...xml.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1])).toEqual(['a.cn', 'b&amp;c.cn']);
    expect(networkSecurityConfig([])).not.toMatch(/domain-config/);
  });

  it('replaces the Info.plist exceptions in place: applying twice is applying once', () => {
    const plist = readFileSync(new URL('../ios/App/App/Info.plist', import.meta.url), 'utf8');
    const once = withTransportExceptions(plist, ['a.cn']);
    expect(withTransportExceptions(once, ['a.cn'])).toBe(once);
    const other = withTransportExceptions(once, ['b.cn']);
    expect(other).toContain('<key>b.cn</key>');
    expect(other).not.toContain('<key>a.cn</key>');
    expect(withTransportExceptions(other, [])).not.toMatch(/NSExceptionAllowsInsecureHTTPLoads/);
    // Has no marker comments, so this takes the inserting path: the block must land after the last
    // entry and before the closing dict.
    const bare = '<plist version="1.0">\n<dict>\n\t<key>A</key>\n\t<string>b</string>\n</dict>\n</plist>\n';
    expect(withTransportExceptions(bare, ['a.cn'])).toMatch(/<string>b<\/string>\n\t<!-- NSAppTransportSecurity[\s\S]*<\/dict>\n<\/plist>/);
  });
});

describe('the version of the phone builds', () => {
  it.each([
    ['2.1.0', 20100],
    ['2.1.12', 20112],
    ['10.0.1', 100001],
    ['3.0.0-beta.1', 30000],
  ])('%s has the version code %i', (v, code) => {
    // For 2.1.12 the sum is 20000 + 100 + 12. The beta suffix adds nothing, so 3.0.0-beta.1 and
    // 3.0.0 share a code.
    expect(versionCode(v)).toBe(code);
  });

  it.each(['2.100.0', '2.1', 'x'])('refuses %s rather than give a code that could go down', (v) => {
    expect(() => versionCode(v)).toThrow();
  });

  it('goes into build.gradle and the Xcode project', () => {
    expect(withGradleVersion('defaultConfig {\n versionCode 1\n versionName "1.0"\n}', '2.1.0')).toBe('defaultConfig {\n versionCode 20100\n versionName "2.1.0"\n}');
    expect(() => withGradleVersion('defaultConfig {}', '2.1.0')).toThrow(/versionCode/);
    // MARKETING_VERSION appears twice because every occurrence has to change, not just the first.
    expect(withXcodeVersion('MARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;', '2.1.0'))
      .toBe('MARKETING_VERSION = 2.1.0;\nCURRENT_PROJECT_VERSION = 20100;\nMARKETING_VERSION = 2.1.0;');
  });
});
