// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import { createWebActivity } from './activity';

describe('page activity', () => {
  it('reports pointer, touch, key and scroll signals until unwatched', () => {
    const cb = vi.fn();
    const off = createWebActivity(window).watch(cb);
    for (const type of ['mousemove', 'mousedown', 'touchstart', 'click', 'keypress', 'scroll', 'load']) window.dispatchEvent(new Event(type));
    // Scrolling inside an element does not bubble; the capture still sees it.
    const el = document.createElement('div');
    document.body.appendChild(el);
    el.dispatchEvent(new Event('scroll'));
    // Seven window events plus the element's own scroll make 8; every type sent is on the watched
    // list, `load` included.
    expect(cb).toHaveBeenCalledTimes(8);
    off();
    // Removing needs the same handler and capture flag as adding did; a listener left behind would
    // take the count to 9.
    window.dispatchEvent(new Event('click'));
    expect(cb).toHaveBeenCalledTimes(8);
  });
});
