/*
 * Exercises createLoader against a recording overlay and simpleMarkup as a plain string function.
 * The cases that depend on time switch to fake timers before the loader is used, then step the
 * clock, so each hide falls on an exact millisecond. Real timers come back after each case.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createLoader } from './loader';
import { simpleMarkup } from './markup';
import { globalClock, type OverlayPort } from '../platform/ports';

function fakeOverlay() {
  const state = { shown: false, html: '', kind: '' };
  const port: OverlayPort = {
    show: (html, kind) => Object.assign(state, { shown: true, html, kind }),
    // Hiding leaves html and kind at their last values.
    hide: () => { state.shown = false; },
  };
  return { state, port };
}
afterEach(() => vi.useRealTimers());

describe('Loader', () => {
  it('shows a failure toggle for 1500 ms by default', () => {
    vi.useFakeTimers();
    const o = fakeOverlay();
    const L = createLoader(o.port, globalClock);
    L.toggleLoadingWithMessage('网络断开啦！', 'f');
    expect(o.state).toEqual({ shown: true, html: '网络断开啦！', kind: 'f' });
    // The default hide is due at exactly 1500 ms: still shown at 1499, gone one millisecond later.
    vi.advanceTimersByTime(1499);
    expect(o.state.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(o.state.shown).toBe(false);
  });

  it('shows "Loading..." for an empty text', () => {
    const o = fakeOverlay();
    createLoader(o.port, globalClock).showLoading('', 'd');
    expect(o.state.html).toBe('Loading...');
  });

  it('lets an earlier toggle hide a later notice at its own time', () => {
    vi.useFakeTimers();
    const o = fakeOverlay();
    const L = createLoader(o.port, globalClock);
    L.toggleLoadingWithMessage('one', 's');
    vi.advanceTimersByTime(1000);
    L.toggleLoadingWithMessage('two', 's');
    expect(o.state.html).toBe('two');
    // The clock now stands at 1500, when the timer of 'one' hides 'two', whose own timer is due at
    // 2500.
    vi.advanceTimersByTime(500);
    expect(o.state.shown).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(o.state.shown).toBe(false);
  });
});

describe('notice markup', () => {
  it.each([
    ['已绑定主机 Voleno<br>AA:BB', '已绑定主机 Voleno<br>AA:BB'],
    ['<b>粗体</b>&nbsp;文字', '<b>粗体</b>&nbsp;文字'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['<b onclick="x()">a</b>', '&lt;b onclick=&quot;x()&quot;&gt;a<b>'.replace('<b>', '</b>')],
    [null, ''],
  ])('%s', (input, out) => {
    // A tag with an attribute stays escaped, while its bare closing tag is restored.
    expect(simpleMarkup(input)).toBe(out);
  });
});
