// What `npm run native:sync` writes into the committed phone projects from the
// production constants: plain HTTP only to the hosts those constants reach by
// http:, the version from package.json.
import { productionConstants, type ServerConstants } from '../src/config';

/**
 * Derived from the function's own parameter, so a required host added there fails type checking in
 * hostsFromEnv until it is read here too.
 */
export type ProductionHosts = Parameters<typeof productionConstants>[0];

/**
 * An absent variable becomes an empty string, which cleartextHosts later passes over.
 */
export function hostsFromEnv(env: Record<string, string | undefined>): ProductionHosts {
  return {
    api: env.VITE_API_HOST ?? '', article: env.VITE_ARTICLE_HOST ?? '', report: env.VITE_REPORT_HOST ?? '',
    download: env.VITE_DOWNLOAD_HOST ?? '', amap: env.VITE_AMAP_HOST ?? '', oss: env.VITE_OSS_HOST ?? '',
  };
}

/** Host names the constants reach over plain HTTP, each once, sorted. */
export function cleartextHosts(c: ServerConstants): string[] {
  // Only the addresses listed here, and the oss host below, can earn an exception; a new plain
  // HTTP constant has to be added to this list.
  const urls = [c.ourPrivateHttpServer, c.ourPrivateHttpArticleServer, c.ourReportServer, c.ourDownloadUrl, c.ourAmapServer, c.downloadPage];
  const hosts = new Set<string>();
  for (const u of urls) {
    // An unset host leaves "http:///path", which URL would read as host "path".
    if (!/^[a-z]+:\/\/[^/]/.test(u)) continue;
    let url: URL;
    try { url = new URL(u); } catch { continue; }
    if (url.protocol === 'http:' && url.hostname) hosts.add(url.hostname);
  }
  // This is a bare host rather than a URL, so the port is cut by pattern: a.cn:80 becomes a.cn.
  if (!c.oss.secure && c.oss.host) hosts.add(c.oss.host.replace(/:\d+$/, ''));
  return [...hosts].sort();
}

/**
 * The ampersand goes first; replaced last, it would turn the fresh `&lt;` into `&amp;lt;`.
 */
const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function networkSecurityConfig(hosts: string[]): string {
  // With no hosts the whole domain-config element is left out, and the refusing base-config stands
  // alone.
  const domains = hosts.length === 0 ? '' : [
    '    <domain-config cleartextTrafficPermitted="true">',
    ...hosts.map((h) => `        <domain includeSubdomains="false">${xmlText(h)}</domain>`),
    '    </domain-config>',
  ].join('\n') + '\n';
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run native:sync from the production constants: plain HTTP
     only to the servers that speak nothing else. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
${domains}</network-security-config>
`;
}

/**
 * Both markers are searched for literally, leading tab included. If either text changes, a block
 * written earlier is no longer recognised.
 */
const ATS_BEGIN = '\t<!-- NSAppTransportSecurity: written by npm run native:sync -->';
const ATS_END = '\t<!-- end of NSAppTransportSecurity -->';

/** Replaces (or adds, before the closing dict) the app transport exceptions. */
export function withTransportExceptions(plist: string, hosts: string[]): string {
  const entries = hosts.map((h) => [
    `\t\t\t<key>${xmlText(h)}</key>`,
    '\t\t\t<dict>',
    '\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>',
    '\t\t\t\t<true/>',
    '\t\t\t</dict>',
  ].join('\n'));
  // An empty host list still writes the block, with an empty NSExceptionDomains, so exceptions
  // from an earlier run disappear.
  const block = [
    ATS_BEGIN,
    '\t<key>NSAppTransportSecurity</key>',
    '\t<dict>',
    '\t\t<key>NSAllowsArbitraryLoads</key>',
    '\t\t<false/>',
    '\t\t<key>NSExceptionDomains</key>',
    '\t\t<dict>',
    ...entries,
    '\t\t</dict>',
    '\t</dict>',
    ATS_END,
  ].join('\n');
  const start = plist.indexOf(ATS_BEGIN);
  if (start >= 0) {
    const end = plist.indexOf(ATS_END, start);
    if (end < 0) throw new Error('Info.plist: the transport block has no end marker');
    // Cuts from the first character of the begin marker to the last of the end marker, exactly
    // what `block` spans, so repeating the call changes nothing.
    return plist.slice(0, start) + block + plist.slice(end + ATS_END.length);
  }
  // Nested dicts close earlier in the text, so the last `</dict>` belongs to the top level.
  const close = plist.lastIndexOf('</dict>');
  if (close < 0) throw new Error('Info.plist: no top-level dict');
  return plist.slice(0, close) + block + '\n' + plist.slice(close);
}

/** "2.1.0" → 20100: each part below 100, so codes grow with versions. */
export function versionCode(version: string): number {
  // Not anchored at the end, so a suffix such as -beta.1 is ignored.
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m) throw new Error(`not a version: ${version}`);
  const [maj, min, pat] = m.slice(1).map(Number);
  // Without this, 2.100.0 would give 20000 + 10000 = 30000, the same code as 3.0.0.
  if (min > 99 || pat > 99) throw new Error(`version parts above 99 do not fit the version code: ${version}`);
  return maj * 10000 + min * 100 + pat;
}

export function withGradleVersion(gradle: string, version: string): string {
  const out = gradle
    .replace(/versionCode \d+/, `versionCode ${versionCode(version)}`)
    .replace(/versionName "[^"]*"/, `versionName "${version}"`);
  // `replace` returns its input silently when nothing matches, so the result is checked for both
  // settings.
  if (!/versionCode \d+/.test(out) || !/versionName "/.test(out)) throw new Error('build.gradle: no versionCode / versionName');
  return out;
}

/**
 * Replaces globally, since an Xcode project repeats these settings for each build configuration.
 */
export function withXcodeVersion(pbxproj: string, version: string): string {
  return pbxproj
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${versionCode(version)};`);
}
