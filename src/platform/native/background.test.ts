/*
 * Drives the Android background mode with a fake service that logs its calls and an app listener
 * that the tests fire by hand. Service steps are queued on one promise chain, so a test calls
 * settle before it looks at calls, started or bodies. The activate and deactivate callbacks run
 * outside that chain, directly within a state change or disable, and end up in events.
 */
import { describe, it, expect, vi } from 'vitest';
import { createNativeBackgroundMode, NOTICE_CHANNEL, NOTICE_ID } from './background';
import type { BackgroundWork } from '../ports';

/**
 * display is the notice permission before anything is asked: 'prompt' leads to a request, after
 * which the fake answers 'granted'. Location counts as granted unless a test turns it off, and
 * connectedDevice is allowed in either case.
 */
function setup(o: { display?: string; location?: boolean } = {}) {
  const calls: string[] = [];
  const started: Array<{ serviceType?: number; body: string; smallIcon: string; title: string; id: number }> = [];
  const bodies: string[] = [];
  let display = o.display ?? 'prompt';
  const service = {
    checkPermissions: vi.fn(async () => { calls.push('check'); return { display } as never; }),
    requestPermissions: vi.fn(async () => { calls.push('request'); display = 'granted'; return { display } as never; }),
    createNotificationChannel: vi.fn(async () => { calls.push('channel'); }),
    startForegroundService: vi.fn(async (x: (typeof started)[number]) => { calls.push('start'); started.push(x); }),
    updateForegroundService: vi.fn(async (x: { body: string }) => { bodies.push(x.body); }),
    stopForegroundService: vi.fn(async () => { calls.push('stop'); }),
    moveToForeground: vi.fn(async () => {}),
  };
  let onState: (s: { isActive: boolean }) => void = () => {};
  // The fake stores the callback synchronously when called, so state() works as soon as setup
  // returns.
  const app = { addListener: vi.fn(async (_e: string, cb: (s: { isActive: boolean }) => void) => { onState = cb; return { remove: async () => {} }; }) };
  const report = vi.fn();
  const mayRun = async (w: BackgroundWork) => w === 'connectedDevice' || (o.location ?? true);
  const bg = createNativeBackgroundMode({ service, app: app as never, mayRun, report });
  bg.setDefaults({ title: 'Voleno-Tarsel智能科技', text: 'base', bigText: false, resume: true, silent: false, hidden: false, color: '56c2a4', icon: 'icon' });
  const events: string[] = [];
  bg.onActivate(() => events.push('on'));
  bg.onDeactivate(() => events.push('off'));
  // A zero timer fires after the pending promise callbacks, and the fakes resolve without timers,
  // so the queued steps are done by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { bg, service, calls, started, bodies, report, events, settle, state: (isActive: boolean) => onState({ isActive }) };
}

describe('the Android background mode', () => {
  it('asks for the notice first, then starts one service of the work\'s types with the notice', async () => {
    const t = setup();
    t.bg.enable(['connectedDevice', 'location']);
    await t.settle();
    // The permission is asked before the notice can appear, and the channel has to exist before a
    // start names it.
    expect(t.calls).toEqual(['check', 'request', 'channel', 'start']);
    expect(t.service.createNotificationChannel).toHaveBeenCalledWith(expect.objectContaining({ id: NOTICE_CHANNEL.id }));
    // connectedDevice 16 | location 8
    expect(t.started).toEqual([expect.objectContaining({ id: NOTICE_ID, serviceType: 24, title: 'Voleno-Tarsel智能科技', body: 'base', smallIcon: 'icon' })]);
    // The same work again changes nothing; less work restarts it with fewer types; nothing stops it.
    t.bg.enable(['connectedDevice', 'location']);
    // Both calls come before a queued start runs, so each start reads this last list: the first
    // goes from 24 to 16, the second finds 16 already running and returns.
    t.bg.enable(['connectedDevice']);
    await t.settle();
    expect(t.started.map((s) => s.serviceType)).toEqual([24, 16]);
    t.bg.disable();
    await t.settle();
    expect(t.calls.slice(-1)).toEqual(['stop']);
    expect(t.report).not.toHaveBeenCalled();
  });

  it.each([
    ['a location not granted leaves its type out', { location: false }, ['connectedDevice', 'location'], [16]],
    ['a refused notice still starts the service', { display: 'denied' }, ['connectedDevice'], [16]],
    ['work without any granted type starts nothing, and says so', { location: false }, ['location'], []],
  ] as Array<[string, { display?: string; location?: boolean }, BackgroundWork[], number[]]>)('%s', async (_name, o, work, types) => {
    const t = setup(o);
    t.bg.enable(work);
    await t.settle();
    expect(t.started.map((s) => s.serviceType)).toEqual(types);
    // The permission question comes before the check of the types, so even work that starts
    // nothing has asked once. A 'denied' answer is final and is not asked again.
    expect(t.service.requestPermissions).toHaveBeenCalledTimes(o.display === 'denied' ? 0 : 1);
    // With no type left, start throws, and the chain catches the error and reports it once.
    expect(t.report).toHaveBeenCalledTimes(types.length === 0 ? 1 : 0);
  });

  it('goes to the background only while on, updates the running notice, and starts again from the base text', async () => {
    const t = setup();
    // Nothing is enabled yet, so leaving the foreground is not recorded and coming back has
    // nothing to end.
    t.state(false);
    t.state(true);
    expect(t.events).toEqual([]);
    t.bg.enable(['connectedDevice']);
    await t.settle();
    t.state(false);
    t.bg.configure({ text: 'base1' });
    t.bg.configure({ text: 'base2' });
    t.state(true);
    await t.settle();
    expect(t.events).toEqual(['on', 'off']);
    // Each update carries the text captured when configure was called, so 'base1' is not overtaken
    // by 'base2'. The last 'base' comes from the return to the foreground.
    expect(t.bodies).toEqual(['base1', 'base2', 'base']);
    // Switched off in the background: the stay there ends with it.
    t.state(false);
    t.bg.disable();
    // The running types are cleared only inside the queued stop. Without this wait, the configure
    // below would still see a running service and queue its text.
    await t.settle();
    expect(t.events).toEqual(['on', 'off', 'on', 'off']);
    t.bg.configure({ text: 'late' });
    await t.settle();
    expect(t.bodies).not.toContain('late');
  });
});
