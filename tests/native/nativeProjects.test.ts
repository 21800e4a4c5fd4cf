// The committed phone projects against what the app's facilities need. The
// plugin list comes from package.json, so adding a plugin without its
// permissions (or without `npm run native:sync`) fails here.
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { SERVICE_TYPES } from '../../src/platform/native/background';
import config from '../../capacitor.config';

/**
 * Keeps the trailing slash of the URL, so paths are appended without a leading one.
 */
const root = new URL('../../', import.meta.url).pathname;
/**
 * Throws if the file is missing. For the reads at the top level this fails the whole suite while
 * it loads, not a single test.
 */
const read = (f: string) => readFileSync(root + f, 'utf8');
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };

/** Dependencies that carry native code for Capacitor (what `cap sync` links). */
const plugins = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((name) => {
  // A dependency that is not installed is dropped without a message, so the result is meaningful
  // only after an install. The list is sorted because it is later compared with sorted lists from
  // the projects.
  const f = `${root}node_modules/${name}/package.json`;
  return existsSync(f) && (JSON.parse(readFileSync(f, 'utf8')) as { capacitor?: unknown }).capacitor !== undefined;
}).sort();

/**
 * The tables here hold short names and the manifest full ones: CAMERA becomes
 * android.permission.CAMERA.
 */
const P = (n: string) => `android.permission.${n}`;

// What each plugin's facility needs from the projects (permissions, and the
// components its documentation asks the app's manifest to declare). A plugin
// missing here has to be added, with its needs, before the suite passes.
const needs: Record<string, { android?: string[]; ios?: string[]; components?: string[] }> = {
  '@capacitor-community/bluetooth-le': { android: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_FINE_LOCATION'], ios: ['NSBluetoothAlwaysUsageDescription'] },
  '@capacitor/camera': { android: ['CAMERA', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'], ios: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'] },
  '@capacitor-mlkit/barcode-scanning': { android: ['CAMERA'], ios: ['NSCameraUsageDescription'] },
  '@independo/capacitor-voice-recorder': { android: ['RECORD_AUDIO'], ios: ['NSMicrophoneUsageDescription'] },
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
  '@capawesome-team/capacitor-android-foreground-service': {
    android: ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_CONNECTED_DEVICE', 'FOREGROUND_SERVICE_LOCATION', 'POST_NOTIFICATIONS', 'WAKE_LOCK', 'SYSTEM_ALERT_WINDOW'],
    components: [
      'service io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
      'receiver io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver',
    ],
  },
  '@capacitor/file-transfer': {},
  '@capacitor-community/file-opener': { android: ['REQUEST_INSTALL_PACKAGES'] },
  'capacitor-native-settings': {},
  '@capacitor-community/media': { ios: ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'] },
};

// Needed whatever the plugins: the first-start check, the position upload, the
// background mode with its notice, the update installer.
const appAndroid = [
  'INTERNET', 'ACCESS_NETWORK_STATE', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'RECORD_AUDIO',
  'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'CAMERA', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT',
  'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_CONNECTED_DEVICE', 'FOREGROUND_SERVICE_LOCATION', 'POST_NOTIFICATIONS',
  'SYSTEM_ALERT_WINDOW', 'REQUEST_INSTALL_PACKAGES', 'VIBRATE', 'WAKE_LOCK',
];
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

/**
 * The attributes keep their android: prefix, and android:name stays among them besides being
 * copied to name.
 */
interface UsesPermission { name: string; attrs: Record<string, string> }
/**
 * Removes XML comments first, so that a permission that is commented out does not count as
 * declared. An element with android:name="android.permission.BLUETOOTH" and
 * android:maxSdkVersion="30" gives that name and an attrs record with '30' under
 * android:maxSdkVersion. Attribute values are recognised only in double quotes.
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
 * If a permission is declared twice, the attributes of the last one win here, while the manifest
 * list keeps both.
 */
const declared = new Map(manifest.map((p) => [p.name, p.attrs]));
/**
 * Plugins without a manifest at this path add nothing. The from member is kept so that a failure
 * can name the plugin that brings a permission in.
 */
const pluginManifests = plugins.flatMap((name) => {
  const f = `${root}node_modules/${name}/android/src/main/AndroidManifest.xml`;
  return existsSync(f) ? usesPermissions(readFileSync(f, 'utf8')).map((p) => ({ ...p, from: name })) : [];
});

/**
 * Collects only keys directly followed by a string element. Arrays and booleans are left out, so
 * the tests for background modes and transport security search the raw plist text. Nesting is
 * ignored: a key inside an inner dict lands in the same map, and the last of two equal keys wins.
 */
function plistStrings(xml: string): Map<string, string> {
  return new Map([...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]));
}
const plist = read('ios/App/App/Info.plist');
const plistText = plistStrings(plist);

describe('the plugins package.json depends on', () => {
  it('are all known here, with what their facility needs', () => {
    // Guards the detection itself. With an empty plugin list the loops over plugins further down
    // would pass without checking anything.
    expect(plugins.length).toBeGreaterThan(5);
    expect(plugins.filter((p) => !(p in needs)), 'add these to `needs` with their permissions').toEqual([]);
  });

  it('are the ones linked into both projects (run npm run native:sync after a change)', () => {
    const gradle = read('android/capacitor.settings.gradle');
    const linkedAndroid = [...gradle.matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map((m) => m[1]).sort();
    // Compares complete lists, so a plugin that is still linked after its removal fails as well as
    // one not yet linked. Plugins without an android folder are not expected there.
    expect(linkedAndroid).toEqual(plugins.filter((p) => existsSync(`${root}node_modules/${p}/android`)));
    const podfile = read('ios/App/Podfile');
    const linkedIos = [...podfile.matchAll(/:path => '\.\.\/\.\.\/node_modules\/(.+?)'/g)].map((m) => m[1]).filter((p) => p !== '@capacitor/ios').sort();
    expect(linkedIos).toEqual(plugins.filter((p) => existsSync(`${root}node_modules/${p}/ios`)));
  });

  it('are configured in capacitor.config only where installed', () => {
    // Maps a settings section to the package that reads it. A new section in capacitor.config
    // needs an entry here, or the check below stops with its question.
    const owner: Record<string, string> = { BluetoothLe: '@capacitor-community/bluetooth-le', Keyboard: '@capacitor/keyboard', CapacitorHttp: '@capacitor/core', SystemBars: '@capacitor/core' };
    const installed = new Set([...plugins, ...Object.keys(pkg.dependencies)]);
    for (const key of Object.keys(config.plugins ?? {})) {
      expect(owner[key], `settings for ${key}: which package?`).toBeDefined();
      expect(installed.has(owner[key]), `${key} is configured but ${owner[key]} is not a dependency`).toBe(true);
    }
    expect(config).toMatchObject({ appId: 'com.tarsel.voleno', appName: 'Voleno', webDir: 'dist/app' });
  });

  it('run on the minimum Android version the projects declare', () => {
    // If the setting cannot be found this is NaN, and every comparison with it fails, so a changed
    // file format does not pass unnoticed.
    const minSdk = Number(/minSdkVersion = (\d+)/.exec(read('android/variables.gradle'))?.[1]);
    for (const p of plugins) {
      const f = `${root}node_modules/${p}/android/build.gradle`;
      if (!existsSync(f)) continue;
      // Picks the fallback number from a line such as `minSdkVersion
      // project.hasProperty('minSdkVersion') ? rootProject.ext.minSdkVersion : 24`, here 24. A
      // build file without that form counts as 0 and sets no demand.
      const wants = Number(/minSdkVersion[^\n]*?: (\d+)/.exec(readFileSync(f, 'utf8'))?.[1] ?? 0);
      expect(minSdk, `${p} wants minSdkVersion ${wants}`).toBeGreaterThanOrEqual(wants);
    }
  });
});

/**
 * Reads the package as it lies in node_modules, so the version is the exact installed one and not
 * the range written in the app's package.json.
 */
const installed = (name: string) => JSON.parse(read(`node_modules/${name}/package.json`)) as {
  version: string; peerDependencies?: Record<string, string>; dependencies?: Record<string, string>;
};
const major = (v: string) => Number(v.split('.')[0]);
// The forms plugins state their Capacitor range in.
function admits(range: string, version: string): boolean {
  // Meant for plain x.y.z versions. A pre-release such as 8.0.0-beta has NaN as its third part,
  // which fails whenever the patch number decides.
  const v = version.split('.').map(Number);
  // One matching alternative is enough. For '^7.0.0 || ^8.0.0' and 8.1.0 the first part fails
  // because the majors differ, and the second matches.
  return range.split('||').some((r) => {
    const m = /^\s*(>=|\^|~)?(\d+)\.(\d+)\.(\d+)\s*$/.exec(r);
    // An unknown form stops the test with the range in the message, so it is not mistaken for a
    // version that does not fit. Spaces around a version are accepted, a compound such as '>=7.0.0
    // <9.0.0' is not.
    if (!m) throw new Error(`a Capacitor range read here: ${r}`);
    const w = [Number(m[2]), Number(m[3]), Number(m[4])];
    // The first part that differs decides: major, then minor, then patch. 8.1.0 is at least 8.0.5
    // because 1 > 0 settles it before the patch is looked at.
    const atLeast = v[0] !== w[0] ? v[0] > w[0] : v[1] !== w[1] ? v[1] > w[1] : v[2] >= w[2];
    if (!atLeast) return false;
    if (m[1] === '^') return v[0] === w[0];
    // A tilde fixes major and minor, so ~8.1.0 takes 8.1.2 but not 8.2.0. A version without an
    // operator has to be equal in all three parts.
    if (m[1] === '~' || m[1] === undefined) return v[0] === w[0] && (m[1] === undefined ? v[1] === w[1] && v[2] === w[2] : v[1] === w[1]);
    // Only >= gets here, and it has no upper bound: >=7.0.0 admits 8.1.0 too. The plugin test
    // therefore also looks at the major the range starts from.
    return true;
  });
}
/**
 * Reads the number after the colon in a Gradle fallback expression on a single line. Any text may
 * follow the name, so 'compileSdk' finds a compileSdkVersion line as well. Nothing found gives 0,
 * which makes no demand.
 */
const gradleDefault = (gradle: string, name: string) => Number(new RegExp(`${name}[^\\n]*?: (\\d+)`).exec(gradle)?.[1] ?? 0);
const variables = read('android/variables.gradle');
/**
 * Unlike gradleDefault, a missing name gives NaN here, so the comparisons on the app's own
 * settings fail instead of passing.
 */
const variable = (name: string) => Number(new RegExp(`${name} = (\\d+)`).exec(variables)?.[1]);

describe('the Capacitor major', () => {
  const core = installed('@capacitor/core').version;

  it('is one for the core, the command-line tool, Android and iOS, at least 8', () => {
    const majors = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'].map((n) => major(installed(n).version));
    expect(new Set(majors).size).toBe(1);
    // Looking at one entry is enough, as the line before has shown that all the majors are equal.
    expect(majors[0]).toBeGreaterThanOrEqual(8);
  });

  it('is the one every plugin is released for', () => {
    // The two platform packages are left out in case they were detected as plugins; their major is
    // compared with the core in the test before.
    for (const p of plugins.filter((n) => !['@capacitor/android', '@capacitor/ios'].includes(n))) {
      const pkgOf = installed(p);
      // The peer range is preferred. The ordinary dependencies are a fallback for a plugin that
      // names the core only there.
      const range = pkgOf.peerDependencies?.['@capacitor/core'] ?? pkgOf.dependencies?.['@capacitor/core'];
      expect(range, `${p} names no Capacitor version`).toBeDefined();
      expect(admits(range!, core), `${p} ${pkgOf.version} wants @capacitor/core ${range}, installed ${core}`).toBe(true);
      // A plugin of an older major states ">=7": its release for this major is what is wanted.
      expect(major(/(\d+)\./.exec(range!)![1] + '.'), `${p} is a release for an older Capacitor`).toBe(major(core));
    }
  });

  it('sets the Android API levels: compiled and targeted at the one it and its plugins build with, at least 36', () => {
    const target = variable('targetSdkVersion');
    const compile = variable('compileSdkVersion');
    // Google Play takes new apps and updates only at this target or later (from 31 August 2026).
    expect(target).toBeGreaterThanOrEqual(36);
    expect(compile).toBeGreaterThanOrEqual(target);
    // The Android library keeps its build file one folder deeper than the plugins do. A plugin
    // without an Android part is entered with 0 and passes any compile level.
    const wanted = ['@capacitor/android', ...plugins].map((p) => {
      const f = p === '@capacitor/android' ? 'node_modules/@capacitor/android/capacitor/build.gradle' : `node_modules/${p}/android/build.gradle`;
      return existsSync(root + f) ? { p, sdk: gradleDefault(read(f), 'compileSdk') } : { p, sdk: 0 };
    });
    for (const w of wanted) expect(compile, `${w.p} builds with API ${w.sdk}`).toBeGreaterThanOrEqual(w.sdk);
    // The target is measured against the library's compile level, so an update of Capacitor that
    // raises this level also requires raising targetSdkVersion.
    expect(target, 'the target Capacitor\'s Android library sets').toBeGreaterThanOrEqual(gradleDefault(read('node_modules/@capacitor/android/capacitor/build.gradle'), 'compileSdk'));
  });

  it('sets the iOS version: the deployment target of Capacitor\'s pod, in the Xcode project and the Podfile, and no plugin wants more', () => {
    // Finds a quoted literal such as deployment_target = '15.0'. Any other way of writing it gives
    // undefined.
    const podTarget = (f: string) => /deployment_target\s*=\s*'([\d.]+)'/.exec(read(f))?.[1];
    const capacitorIos = podTarget('node_modules/@capacitor/ios/Capacitor.podspec')!;
    const pbx = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
    // The project file repeats the setting for its build configurations, and the set folds equal
    // values together. Every occurrence has to match as text, so 15 and 15.0 would count as
    // different.
    expect(new Set(pbx)).toEqual(new Set([capacitorIos]));
    expect(/platform :ios, '([\d.]+)'/.exec(read('ios/App/Podfile'))?.[1]).toBe(capacitorIos);
    for (const p of plugins) {
      // Looks only in the top folder of the package. A plugin without a podspec there is skipped,
      // and one whose podspec has no readable target counts as 0.
      const pod = readdirSync(`${root}node_modules/${p}`).find((f) => f.endsWith('.podspec'));
      if (!pod) continue;
      expect(Number(podTarget(`node_modules/${p}/${pod}`) ?? 0), p).toBeLessThanOrEqual(Number(capacitorIos));
    }
  });
});

describe('AndroidManifest.xml', () => {
  it('declares every permission the app and its plugins need', () => {
    // Joins the app's own list with the needs of the installed plugins. The optional access lets
    // an unlisted plugin through here, since the first test already reports it by name.
    const wanted = new Set([...appAndroid, ...plugins.flatMap((p) => needs[p]?.android ?? [])].map(P));
    // Filters down to the missing names, so that the failure prints what has to be added.
    expect([...wanted].filter((p) => !declared.has(p))).toEqual([]);
  });

  it('holds no other dangerous permission, its own or merged from a plugin', () => {
    // Only the app's list counts here, not the needs table. A plugin that brings a dangerous
    // permission therefore fails this test until the permission is also entered in appAndroid,
    // which makes it a deliberate choice.
    const allowed = new Set(appAndroid.map(P));
    // The Android build merges the manifests of libraries into the app's, so a permission can
    // reach the finished app without standing in its own manifest. Each entry carries its origin
    // for the message.
    const extra = [...manifest.map((p) => ({ ...p, from: 'app' })), ...pluginManifests]
      .filter((p) => dangerous.has(p.name) && !allowed.has(p.name))
      .map((p) => `${p.name} (${p.from})`);
    expect(extra).toEqual([]);
    // Checked by itself, so that adding background location to appAndroid would not be enough to
    // let it in.
    expect(declared.has(P('ACCESS_BACKGROUND_LOCATION'))).toBe(false);
  });

  it.each([
    ['BLUETOOTH_SCAN', 'android:usesPermissionFlags', 'neverForLocation'],
    ['BLUETOOTH', 'android:maxSdkVersion', '30'],
    ['BLUETOOTH_ADMIN', 'android:maxSdkVersion', '30'],
    ['WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion', '29'],
    ['READ_EXTERNAL_STORAGE', 'android:maxSdkVersion', '32'],
  ])('limits %s: %s="%s"', (name, attr, value) => {
    // A permission that is not declared gives undefined and fails too, so each row requires both
    // the declaration and its limit.
    expect(declared.get(P(name))?.[attr]).toBe(value);
  });

  it('declares the components the plugins\' documentation asks for', () => {
    const app = read('android/app/src/main/AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '');
    // Builds strings in the form of the needs table, the tag and then the full class name, such as
    // 'service io.capawesome…'. A short name starting with a dot would not be expanded and so
    // would not match.
    const components = [...app.matchAll(/<(service|receiver|activity|provider)\b[^>]*?android:name="([^"]+)"/g)].map((m) => `${m[1]} ${m[2]}`);
    for (const p of plugins) for (const c of needs[p]?.components ?? []) expect(components, p).toContain(c);
  });

  it('runs the background mode as a service of the types it starts, each with its permission', () => {
    const app = read('android/app/src/main/AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '');
    // The quote after the class name ties the match to the end of the name. Without such a service
    // the text is empty and the list of types too, which shows up in the comparison with the types
    // the app starts.
    const service = /<service\b[^>]*AndroidForegroundService"[^>]*>/.exec(app)?.[0] ?? '';
    const types = /android:foregroundServiceType="([^"]+)"/.exec(service)?.[1].split('|') ?? [];
    // The app starts the service with these (connectedDevice for the host, location for the upload).
    expect(types.sort()).toEqual(Object.keys(SERVICE_TYPES).sort());
    // Turns a service type into its permission: connectedDevice becomes connected_Device, then
    // CONNECTED_DEVICE, and with the prefixes
    // android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE.
    const permission = (t: string) => P(`FOREGROUND_SERVICE_${t.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase()}`);
    for (const t of types) expect(declared.has(permission(t)), permission(t)).toBe(true);
    // Not exported means that other apps cannot start the service.
    expect(service).toMatch(/android:exported="false"/);
  });

  it('shows the permanent notice with its own status-bar icon, and draws the app edge to edge', () => {
    // The drawable and the name in shell.ts belong together: the code refers to the file without
    // its extension, so renaming one requires renaming the other.
    expect(existsSync(`${root}android/app/src/main/res/drawable/icon.xml`)).toBe(true);
    expect(read('src/app/shell.ts')).toMatch(/icon: 'icon'/);
    // Android 16 removes the opt-out; Capacitor hands the bars' insets to the page, which covers the screen.
    expect(read('android/app/src/main/res/values/styles.xml')).not.toMatch(/windowOptOutEdgeToEdgeEnforcement/);
    // Without viewport-fit=cover the page would be laid out inside the safe area and would not
    // reach under the bars.
    expect(read('index.html')).toMatch(/<meta name="viewport"[^>]*viewport-fit=cover/);
    expect(config.plugins?.Keyboard?.resizeOnFullScreen).toBeUndefined();
  });

  it('allows plain HTTP only through the generated list of hosts, and hands files out by a provider', () => {
    const app = read('android/app/src/main/AndroidManifest.xml');
    expect(app).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(app).not.toMatch(/usesCleartextTraffic="true"/);
    // The base entry applies to every host that has no domain entry of its own, so plain HTTP is
    // refused unless a host is listed.
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    expect(app).toMatch(/androidx\.core\.content\.FileProvider/);
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    // A FileProvider hands out files only from the folders listed in this resource. The test holds
    // the name and the folder fixed, including the final slash.
    expect(paths).toMatch(/<external-path name="voleno" path="Voleno\/"/);
    expect(paths).toMatch(/<external-files-path /);
  });
});

describe('Info.plist', () => {
  it('gives a Chinese reason for each protected facility the app and its plugins use', () => {
    const wanted = new Set([...appIos, ...plugins.flatMap((p) => needs[p]?.ios ?? [])]);
    // Requires at least six Chinese characters in a row; punctuation, digits or Latin letters
    // break the run. A missing key is read as an empty text and fails with the key as message.
    for (const key of wanted) expect(plistText.get(key) ?? '', key).toMatch(/[\u4e00-\u9fff]{6,}/);
    // The opposite direction: a usage text left behind after its plugin was removed fails as well.
    const usage = [...plistText.keys()].filter((k) => /UsageDescription$/.test(k));
    expect(usage.filter((k) => !wanted.has(k)), 'a usage string without a facility').toEqual([]);
  });

  it('starts in one window scene, as Capacitor 8.5 and later do', () => {
    // The scene start needs three places to agree: the class name in the plist, the Swift class
    // itself, and its entry among the compiled sources of the Xcode project. PRODUCT_MODULE_NAME
    // is matched literally, since Xcode fills it in at build time.
    expect(plist).toMatch(/<key>UISceneDelegateClassName<\/key>\s*<string>\$\(PRODUCT_MODULE_NAME\)\.SceneDelegate<\/string>/);
    expect(read('ios/App/App/SceneDelegate.swift')).toMatch(/class SceneDelegate: UIResponder, UIWindowSceneDelegate/);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(/SceneDelegate\.swift in Sources/);
  });

  it('runs in the background only as a Bluetooth central, in Chinese, with transport security on', () => {
    const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
    // Compares the entire list, so an additional background mode fails just like a missing one.
    expect([...modes.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1])).toEqual(['bluetooth-central']);
    expect(plistText.get('CFBundleDevelopmentRegion')).toBe('zh-Hans');
    // The key has to be present and false. Leaving it out would fail here too.
    expect(plist).toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
  });
});
