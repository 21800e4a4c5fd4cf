// What the pages load before their first screen: nothing that only lazy
// screens need, no development tools. Built in memory from the production
// build's module graph.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { startUpLoads, type EntryLoad } from '../support/bundleGraph';

/** The module that holds an Ionic element's code (its own file only re-exports it). */
function definedIn(tag: string): RegExp {
  // LAZY_ONLY calls this while the module loads, so an element file that cannot be read stops the
  // whole file before any test runs.
  const dir = join(import.meta.dirname, '../../node_modules/@ionic/core/components');
  // Takes the first import of a "p-" file in the element's own file: from './p-abc1.js' gives
  // p-abc1. The name is read from the installed package each time, so the rule follows it when the
  // package changes.
  const from = /from\s*["']\.\/(p-[\w-]+)\.js["']/.exec(readFileSync(join(dir, `${tag}.js`), 'utf8'))?.[1];
  // Without this the pattern would contain the word "undefined", match only the re-exporting file
  // and let the real code through unnoticed.
  if (!from) throw new Error(`no implementation module for ${tag}`);
  // Matches the element's own file as well as the one with its code, with either path separator.
  // The captured name holds only word characters and hyphens, so it needs no escaping.
  return new RegExp(`@ionic[\\\\/]core[\\\\/]components[\\\\/](${tag}|${from})\\.js$`);
}

/**
 * Modules that must not be reachable from an entry's static imports, with the
 * screens that need them. A lazy screen registers what it needs in its own
 * chunk (src/ui/ionElement.ts, src/ui/lazyIonic.ts). The live-trace page
 * (simlive.html) shows the signal at once.
 */
const LAZY_ONLY: { module: RegExp; for: string; except?: string[] }[] = [
  { module: /@ionic\/core\/components\/ion-datetime\.js$/, for: 'the date picker' },
  { module: /@ionic\/core\/components\/ion-picker(-column(-option)?)?\.js$/, for: 'the number picker' },
  { module: /@ionic\/core\/components\/ion-range\.js$/, for: 'the monitoring screen' },
  { module: /@ionic\/core\/components\/ion-(avatar|badge|card|card-content|col|grid|note|radio|radio-group|row)\.js$/, for: 'screens after sign-in' },
  { module: /[\\/]ionicons[\\/]components[\\/]/, for: 'nothing: ionicons\' own copy of the icon element (src/ui/ionIcon.ts takes Ionic core\'s)' },
  { module: /[\\/]src[\\/]signal[\\/](live|core|data|filter|unpack|plot|sheet|minutes)\.ts$/, for: 'the live signal (the monitoring and review screens, the ECG sheet)', except: ['simlive.html'] },
  { module: /[\\/]src[\\/]platform[\\/]sim[\\/](inAppBrowser|camera)\.ts$/, for: 'the simulator\'s in-app browser and camera (first use)' },
  { module: /[\\/]src[\\/]platform[\\/]sim[\\/]volenoHost\.ts$/, for: 'the simulated hosts (loaded after start-up)', except: ['simlive.html'] },
  { module: /@ionic\/core\/components\/ion-(back-button|footer)\.js$/, for: 'the binding, chat and other inner screens' },
  { module: /ionicons\/icons\/index\.mjs$/, for: 'the screens’ icons (the tab bar takes its six from their files)' },
  { module: /[\\/]src[\\/]platform[\\/]web[\\/](Date|Number)PickerModal\.vue/, for: 'the pickers' },
  { module: /[\\/]node_modules[\\/]mqtt[\\/]/, for: 'the message channel after sign-in' },
  { module: /[\\/]node_modules[\\/]qrcode[\\/]/, for: 'the QR codes' },
  { module: /[\\/]node_modules[\\/](echarts|zrender)[\\/]/, for: 'the charts (loaded with the first chart)' },
  { module: /[\\/]src[\\/]platform[\\/]web[\\/](echartsView|chartOptions)\.ts$/, for: 'the charts (loaded with the first chart)' },
  { module: /[\\/]node_modules[\\/]leaflet[\\/]/, for: 'the map (loaded with the location screen)' },
  { module: /[\\/]src[\\/]platform[\\/]web[\\/](leafletView\.ts|map\.css|map\.ts)$/, for: 'the map (loaded with the location screen)' },
  { module: /[\\/]src[\\/]app[\\/]person[\\/](PositionPage\.vue|positionCtrl\.ts)/, for: 'the location screen' },
  { module: /[\\/]src[\\/]app[\\/]tabs[\\/]TabsPage\.vue/, for: 'the tabs (after sign-in)' },
  { module: /[\\/]src[\\/]app[\\/]healthy[\\/](instance|healthyCtrl|link|wearDetect)\.ts$/, for: 'the monitoring screen (its controller)' },
  { module: /[\\/]src[\\/]services[\\/](review|chart)\.ts$/, for: 'the review download and the charts (loaded with their first call)' },
  { module: /[\\/]src[\\/]services[\\/](ledger|keptMinutes)\.ts$/, for: 'the minute ledger and the kept minutes (sign-in, first kept minute, the review)' },
  { module: /[\\/]src[\\/]services[\\/](media|dayExport)\.ts$/, for: 'pictures and notes, the day\'s export (first use)' },
  { module: /@ionic\/core\/components\/ion-(alert|action-sheet)\.js$/, for: 'the dialogs (loaded with the first)' },
  ...['ion-modal', 'ion-backdrop'].map((tag) => ({ module: definedIn(tag), for: 'the pickers\' sheet and its backdrop (loaded with the first picker)' })),
  { module: /[\\/]src[\\/]platform[\\/]sim[\\/]walk\.json$/, for: 'the simulated GPS walk (first fix)' },
  { module: /[\\/]src[\\/]services[\\/]update\.ts$/, for: 'the update check (sign-in, settings)' },
  { module: /[\\/]src[\\/]platform[\\/]web[\\/]objectStore\.ts$/, for: 'the object store (loaded with its first client, after sign-in)' },
  { module: /[\\/]src[\\/]platform[\\/]web[\\/]bluetooth\.ts$/, for: 'the Web Bluetooth central (browsers that have it, first call)' },
];

/** Never in a production build. */
const DEVELOPMENT_ONLY: RegExp[] = [/@vue[\\/]devtools-(api|kit)/];

/**
 * While this is empty both module checks would pass, because there is nothing to search. The test
 * of the four pages rules that out.
 */
let loads: EntryLoad[] = [];
// One build serves all the tests. It gets two minutes, since bundling can take far longer than a
// hook's usual limit.
beforeAll(async () => { loads = await startUpLoads(); }, 120_000);

/** gzip KiB of what phone.html loads before its first screen: room for what start-up will gain. */
const PHONE_KIB = 160;

describe('start-up bundle', () => {
  it('has the four pages', () => {
    // Order counts in this comparison, so the pages have to come in alphabetical order. The names
    // must also be spelled as in the except lists and in the search for phone.html below.
    expect(loads.map((l) => l.page)).toEqual(['desktop.html', 'index.html', 'phone.html', 'simlive.html']);
  });

  it('holds no module that only lazy screens need', () => {
    // Tries every module of every page against every rule. An excepted page skips that rule only:
    // src/signal/live.ts may be in simlive.html but is reported for phone.html. Paths are cut
    // after the last node_modules, so a line reads like "phone.html: mqtt/... (needed by the
    // message channel after sign-in)"; modules outside it keep their full path.
    const found = loads.flatMap((l) => l.modules.flatMap((m) =>
      LAZY_ONLY.filter((x) => x.module.test(m) && !x.except?.includes(l.page)).map((x) => `${l.page}: ${m.replace(/.*node_modules[\\/]/, '')} (needed by ${x.for})`)));
    // Comparing the list with an empty one makes a failure print all the offending modules at
    // once, each with its page and reason.
    expect(found).toEqual([]);
  });

  it(`keeps phone.html within ${PHONE_KIB} KiB gzip of JavaScript`, () => {
    const phone = loads.find((l) => l.page === 'phone.html')!;
    // The size is divided by 1024 to get KiB, so the limit is 163,840 bytes, and exactly that much
    // still passes.
    expect(phone.jsGzip / 1024).toBeLessThanOrEqual(PHONE_KIB);
  });

  it('holds no development tools', () => {
    // No page is excepted here, not even the simulator's. A module is listed once per page,
    // however many of the patterns it matches.
    const found = loads.flatMap((l) => l.modules.filter((m) => DEVELOPMENT_ONLY.some((d) => d.test(m))).map((m) => `${l.page}: ${m}`));
    expect(found).toEqual([]);
  });
});
