// `npm run native:sync`: the production web bundle (index.html alone) into
// dist/app, the cleartext exceptions and version into the phone projects, then
// `cap sync` for Android and iOS. Needs neither SDK: CocoaPods' install and
// Gradle run later, in Xcode and Android Studio. The Capacitor tool needs
// Node 24 (`npm run native -- doctor` and the like too): it runs under the
// project's own Node 24 (.tools/node24), whatever Node runs this script.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { productionConstants } from '../src/config';
import { capacitorCli } from './nativeCli';
import { cleartextHosts, hostsFromEnv, networkSecurityConfig, withGradleVersion, withTransportExceptions, withXcodeVersion } from './nativeProject';

const root = new URL('..', import.meta.url).pathname;
const log = (m: string) => console.log(`[native] ${m}`);
const bin = (b: string) => `${root}node_modules/.bin/${b}`;

const hosts = hostsFromEnv(process.env);
/**
 * Rebuilds each variable name from its key, so `api` gives VITE_API_HOST. This holds only while
 * the keys match the names that hostsFromEnv reads.
 */
const unset = Object.entries(hosts).filter(([, v]) => !v).map(([k]) => `VITE_${k.toUpperCase()}_HOST`);
if (unset.length) log(`not set: ${unset.join(', ')}; the bundle then reaches no server of a deployment (fine for checking the projects)`);

log('building the production bundle into dist/app...');
// execFileSync throws on a non-zero exit, so a failed build ends the script before any phone
// project is changed. The two variables come after the spread and so win over the shell's own
// values.
execFileSync(bin('vite'), ['build', '--outDir', 'dist/app', '--emptyOutDir'], {
  cwd: root, stdio: 'inherit', env: { ...process.env, VITE_PROFILE: 'production', VOLENO_PAGES: 'index' },
});

const version = JSON.parse(readFileSync(`${root}package.json`, 'utf8')).version as string;
const plain = cleartextHosts(productionConstants(hosts));
log(`plain HTTP allowed to: ${plain.join(', ') || 'no host'}`);
/**
 * Calls `change` before writing, so one that throws leaves the file as it was. An unchanged result
 * is not written, which keeps the file's timestamp on a repeated run.
 */
const edit = (file: string, change: (s: string) => string) => {
  const path = root + file;
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(path, after);
};
// Written whole, unlike the three edits below: anything added to this file by hand is lost at the
// next sync.
writeFileSync(`${root}android/app/src/main/res/xml/network_security_config.xml`, networkSecurityConfig(plain));
edit('android/app/build.gradle', (s) => withGradleVersion(s, version));
edit('ios/App/App/Info.plist', (s) => withTransportExceptions(s, plain));
edit('ios/App/App.xcodeproj/project.pbxproj', (s) => withXcodeVersion(s, version));

capacitorCli(['sync']);
for (const page of ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html']) {
  if (!existsSync(root + page)) throw new Error(`cap sync left no ${page}`);
}
log('web bundle synced into android/ and ios/');
