// The committed phone projects against what the app's facilities need. The
// plugin list comes from package.json, so adding a plugin without its
// permissions (or without `npm run native:sync`) fails here.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import config from '../../capacitor.config';

/**
 * Two levels up from tests/native. The path ends in a slash, so file names are appended without
 * one.
 */
const root = new URL('../../', import.meta.url).pathname;
const read = (f: string) => readFileSync(root + f, 'utf8');
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };

/** Dependencies that carry native code for Capacitor (what `cap sync` links). */
const plugins = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((name) => {
  const f = `${root}node_modules/${name}/package.json`;
  // A `capacitor` member in the installed package.json is what marks a plugin. A dependency with
  // no package.json at this path is passed over, so the result depends on what is installed as
  // well as on what is declared.
  return existsSync(f) && (JSON.parse(readFileSync(f, 'utf8')) as { capacitor?: unknown }).capacitor !== undefined;
}).sort();

/**
 * The lists in this file use short names; the manifest uses full ones, so both sides have to go
 * through this before they are compared.
 */
const P = (n: string) => `android.permission.${n}`;

// What each plugin's facility needs from the projects. A plugin missing here
// has to be added, with its permissions, before the suite passes.
const needs: Record<string, { android?: string[]; ios?: string[] }> = {
  '@capacitor-community/bluetooth-le': { android: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_FINE_LOCATION'], ios: ['NSBluetoothAlwaysUsageDescription'] },
  '@capacitor/camera': { android: ['CAMERA', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'], ios: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'] },
  '@capacitor-mlkit/barcode-scanning': { android: ['CAMERA'], ios: ['NSCameraUsageDescription'] },
  'capacitor-voice-recorder': { android: ['RECORD_AUDIO'], ios: ['NSMicrophoneUsageDescription'] },
  '@capacitor/geolocation': { android: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'], ios: ['NSLocationWhenInUseUsageDescription'] },
  '@capacitor/filesystem': { android: ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'] },
  '@capacitor/network': { android: ['ACCESS_NETWORK_STATE'] },
  '@capacitor/haptics': { android: ['VIBRATE'] },
  '@capacitor/device': {},
  '@capacitor-community/text-to-speech': {},
  '@capacitor-community/native-audio': {},
  '@aparajita/capacitor-secure-storage': {},
  '@capacitor/app': {},
  '@capacitor/keyboard': {},
  '@capacitor/preferences': {},
  '@capacitor/browser': {},
  '@capacitor/inappbrowser': {},
};

// Needed whatever the plugins: the first-start check, the position upload, the
// background mode with its notice, the update installer.
const appAndroid = [
  'INTERNET', 'ACCESS_NETWORK_STATE', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'RECORD_AUDIO',
  'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'CAMERA', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT',
  'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_CONNECTED_DEVICE', 'FOREGROUND_SERVICE_LOCATION', 'POST_NOTIFICATIONS',
  'SYSTEM_ALERT_WINDOW', 'REQUEST_INSTALL_PACKAGES', 'VIBRATE',
];
/**
 * Listed apart from the plugins, so a reason text stays required even when the plugin that also
 * asks for it is removed.
 */
const appIos = [
  'NSBluetoothAlwaysUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSMicrophoneUsageDescription',
];

// Android's runtime ("dangerous") permissions and the special ones users grant in settings.
const dangerous = new Set([
  'ACCESS_BACKGROUND_LOCATION', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'ACCESS_MEDIA_LOCATION',
  'ACTIVITY_RECOGNITION', 'ADD_VOICEMAIL', 'ANSWER_PHONE_CALLS', 'BLUETOOTH_ADVERTISE', 'BLUETOOTH_CONNECT',
  'BLUETOOTH_SCAN', 'BODY_SENSORS', 'BODY_SENSORS_BACKGROUND', 'CALL_PHONE', 'CAMERA', 'GET_ACCOUNTS',
  'NEARBY_WIFI_DEVICES', 'POST_NOTIFICATIONS', 'READ_CALENDAR', 'READ_CALL_LOG', 'READ_CONTACTS',
  'READ_EXTERNAL_STORAGE', 'READ_MEDIA_AUDIO', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO',
  'READ_MEDIA_VISUAL_USER_SELECTED', 'READ_PHONE_NUMBERS', 'READ_PHONE_STATE', 'READ_SMS', 'RECEIVE_MMS',
  'RECEIVE_SMS', 'RECEIVE_WAP_PUSH', 'RECORD_AUDIO', 'SEND_SMS', 'USE_SIP', 'UWB_RANGING', 'WRITE_CALENDAR',
  'WRITE_CALL_LOG', 'WRITE_CONTACTS', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'WRITE_SETTINGS',
  'MANAGE_EXTERNAL_STORAGE', 'REQUEST_INSTALL_PACKAGES',
].map(P));

interface UsesPermission { name: string; attrs: Record<string, string> }
/**
 * Comments are cut first, so a permission that is commented out does not count. `<uses-permission
 * android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30"/>` gives that name and
 * both attributes. The word boundary also lets `uses-permission-sdk-23` through. Attributes have
 * to be in double quotes to be seen.
 */
function usesPermissions(xml: string): UsesPermission[] {
  const body = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...body.matchAll(/<uses-permission\b([^>]*?)\/?>/g)].map((m) => {
    const attrs = Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]));
    return { name: attrs['android:name'], attrs };
  });
}

const manifest = usesPermissions(read('android/app/src/main/AndroidManifest.xml'));
/**
 * Keyed by full name; if a permission is declared twice, the later element's attributes are the
 * ones kept.
 */
const declared = new Map(manifest.map((p) => [p.name, p.attrs]));
/**
 * Gradle merges the manifests of libraries into the app's, so a plugin can add a permission the
 * app's own file does not show. `from` keeps the plugin's name for the failure message; a plugin
 * without a manifest adds nothing.
 */
const pluginManifests = plugins.flatMap((name) => {
  const f = `${root}node_modules/${name}/android/src/main/AndroidManifest.xml`;
  return existsSync(f) ? usesPermissions(readFileSync(f, 'utf8')).map((p) => ({ ...p, from: name })) : [];
});

/**
 * Takes only keys followed directly by a string. Arrays and true/false values are left out, which
 * is why the background modes and the transport setting are matched in the raw text further down.
 * Nested dictionaries end up in the same flat map.
 */
function plistStrings(xml: string): Map<string, string> {
  return new Map([...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]));
}
const plist = read('ios/App/App/Info.plist');
const plistText = plistStrings(plist);

describe('the plugins package.json depends on', () => {
  it('are all known here, with what their facility needs', () => {
    // Guards the other checks: if plugin detection found nothing, loops and filters over an empty
    // list would pass.
    expect(plugins.length).toBeGreaterThan(5);
    expect(plugins.filter((p) => !(p in needs)), 'add these to `needs` with their permissions').toEqual([]);
  });

  it('are the ones linked into both projects (run npm run native:sync after a change)', () => {
    const gradle = read('android/capacitor.settings.gradle');
    const linkedAndroid = [...gradle.matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map((m) => m[1]).sort();
    expect(linkedAndroid).toEqual(plugins.filter((p) => existsSync(`${root}node_modules/${p}/android`)));
    const podfile = read('ios/App/Podfile');
    const linkedIos = [...podfile.matchAll(/:path => '\.\.\/\.\.\/node_modules\/(.+?)'/g)].map((m) => m[1]).filter((p) => p !== '@capacitor/ios').sort();
    expect(linkedIos).toEqual(plugins.filter((p) => existsSync(`${root}node_modules/${p}/ios`)));
  });

  it('are configured in capacitor.config only where installed', () => {
    // Settings are keyed by the plugin's native name, not its package, hence this table.
    // CapacitorHttp belongs to the core package, and for that reason the installed set below takes
    // in all dependencies and not just the detected plugins.
    const owner: Record<string, string> = { BluetoothLe: '@capacitor-community/bluetooth-le', Keyboard: '@capacitor/keyboard', CapacitorHttp: '@capacitor/core' };
    const installed = new Set([...plugins, ...Object.keys(pkg.dependencies)]);
    for (const key of Object.keys(config.plugins ?? {})) {
      expect(owner[key], `settings for ${key}: which package?`).toBeDefined();
      expect(installed.has(owner[key]), `${key} is configured but ${owner[key]} is not a dependency`).toBe(true);
    }
    expect(config).toMatchObject({ appId: 'com.tarsel.voleno', appName: 'Voleno', webDir: 'dist/app' });
  });

  it('run on the minimum Android version the projects declare', () => {
    // If the line is not found this becomes NaN, and the comparison below then fails instead of
    // passing unnoticed.
    const minSdk = Number(/minSdkVersion = (\d+)/.exec(read('android/variables.gradle'))?.[1]);
    for (const p of plugins) {
      const f = `${root}node_modules/${p}/android/build.gradle`;
      if (!existsSync(f)) continue;
      // Reads the fallback number after the colon on one line: `minSdkVersion … ?
      // rootProject.ext.minSdkVersion : 24` gives 24. A build file without such a line counts as
      // 0, which any minimum satisfies.
      const wants = Number(/minSdkVersion[^\n]*?: (\d+)/.exec(readFileSync(f, 'utf8'))?.[1] ?? 0);
      expect(minSdk, `${p} wants minSdkVersion ${wants}`).toBeGreaterThanOrEqual(wants);
    }
  });
});

describe('AndroidManifest.xml', () => {
  it('declares every permission the app and its plugins need', () => {
    // A permission named by both the app and a plugin is checked once. The `?? []` lets a plugin
    // without an entry pass here, since the first test already reports it.
    const wanted = new Set([...appAndroid, ...plugins.flatMap((p) => needs[p]?.android ?? [])].map(P));
    expect([...wanted].filter((p) => !declared.has(p))).toEqual([]);
  });

  it('holds no other dangerous permission, its own or merged from a plugin', () => {
    // Built from the app's own list alone. A dangerous permission that appears only under a plugin
    // in `needs` is still reported until it is added to appAndroid too.
    const allowed = new Set(appAndroid.map(P));
    const extra = [...manifest.map((p) => ({ ...p, from: 'app' })), ...pluginManifests]
      .filter((p) => dangerous.has(p.name) && !allowed.has(p.name))
      .map((p) => `${p.name} (${p.from})`);
    expect(extra).toEqual([]);
    // Stands on its own: even if someone adds background location to appAndroid, which would quiet
    // the check above, this one still fails.
    expect(declared.has(P('ACCESS_BACKGROUND_LOCATION'))).toBe(false);
  });

  // maxSdkVersion stops the request above that API level. 30 is the last level before
  // BLUETOOTH_SCAN and BLUETOOTH_CONNECT exist, 32 the last before the READ_MEDIA permissions
  // replace storage reading. neverForLocation declares that scan results are not used to work out
  // a position.
  it.each([
    ['BLUETOOTH_SCAN', 'android:usesPermissionFlags', 'neverForLocation'],
    ['BLUETOOTH', 'android:maxSdkVersion', '30'],
    ['BLUETOOTH_ADMIN', 'android:maxSdkVersion', '30'],
    ['WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion', '29'],
    ['READ_EXTERNAL_STORAGE', 'android:maxSdkVersion', '32'],
  ])('limits %s: %s="%s"', (name, attr, value) => {
    expect(declared.get(P(name))?.[attr]).toBe(value);
  });

  it('allows plain HTTP only through the generated list of hosts, and hands files out by a provider', () => {
    const app = read('android/app/src/main/AndroidManifest.xml');
    expect(app).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    // Checked next to the config file because this attribute would permit plain HTTP in general,
    // not host by host. The base-config below sets the default to refusal, so only the hosts
    // listed there can be exempt.
    expect(app).not.toMatch(/usesCleartextTraffic="true"/);
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    expect(app).toMatch(/androidx\.core\.content\.FileProvider/);
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    expect(paths).toMatch(/<external-path name="voleno" path="Voleno\/"/);
    expect(paths).toMatch(/<external-files-path /);
  });
});

describe('Info.plist', () => {
  it('gives a Chinese reason for each protected facility the app and its plugins use', () => {
    const wanted = new Set([...appIos, ...plugins.flatMap((p) => needs[p]?.ios ?? [])]);
    // A missing key becomes an empty text and fails with the key as message. The pattern wants six
    // Chinese characters in a row, so punctuation breaks the run and a very short reason does not
    // pass.
    for (const key of wanted) expect(plistText.get(key) ?? '', key).toMatch(/[\u4e00-\u9fff]{6,}/);
    // The opposite direction: a reason left in the file after its facility is gone fails as well.
    const usage = [...plistText.keys()].filter((k) => /UsageDescription$/.test(k));
    expect(usage.filter((k) => !wanted.has(k)), 'a usage string without a facility').toEqual([]);
  });

  it('runs in the background only as a Bluetooth central, in Chinese, with transport security on', () => {
    // Without the key this is an empty text, so the list below is empty and the comparison fails.
    // A second mode next to the Bluetooth one fails too.
    const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
    expect([...modes.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1])).toEqual(['bluetooth-central']);
    expect(plistText.get('CFBundleDevelopmentRegion')).toBe('zh-Hans');
    expect(plist).toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
  });
});
