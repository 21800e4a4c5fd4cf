// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createSimInAppBrowser } from './inAppBrowser';

const A = 'http://127.0.0.1:7001/articles/a.html';
const B = 'http://127.0.0.1:7001/articles/b.html';
const BUTTONS = { closeImage: 'img/closebtn.png', backImage: 'img/backbtn.png', forwardImage: 'img/forwardbtn.png' };

/**
 * Dispatch is synchronous: the window's message listener has updated title and history by the time
 * this returns, so the tests need no waiting.
 */
function notice(source: unknown, origin: string, url: string, title: string) {
  window.dispatchEvent(new MessageEvent('message', { data: { kind: 'voleno.page', url, title }, origin, source: source as Window }));
}

describe('the simulator\'s in-app browser', () => {
  it('takes title and history from its own page only, walks back and forward, and closes', () => {
    const b = createSimInAppBrowser(document);
    b.port.open('javascript:alert(1)', BUTTONS);
    expect(b.controls.current()).toBeNull();
    b.port.open(A, BUTTONS);
    // One lookup is enough, since moving through the history changes the src of this same iframe.
    const frame = document.querySelector<HTMLIFrameElement>('.sim-inappbrowser-page')!;
    const title = () => document.querySelector('.sim-inappbrowser-title')!.textContent;
    // The sandboxed page posts with an opaque origin.
    const origin = 'null';
    expect(frame.getAttribute('sandbox')?.split(' ')).not.toContain('allow-same-origin');
    notice(frame.contentWindow, origin, A, '文章甲');
    expect(title()).toBe('文章甲');
    // Another window is not heard, nor a page naming an address of another site.
    notice(window, 'http://127.0.0.1:7001', B, '冒充');
    // This comes from the right window, so it gets past the source check and is dropped on the
    // origin comparison: port 9999 against 7001.
    notice(frame.contentWindow, origin, 'http://127.0.0.1:9999/articles/b.html', '冒充');
    notice(frame.contentWindow, origin, 'javascript:alert(1)', '冒充');
    expect(b.controls.current()).toEqual({ url: A, title: '文章甲' });

    // B differs from the current entry, so the history becomes [A, B] with index 1.
    notice(frame.contentWindow, origin, B, '文章乙');
    expect(b.controls.current()).toEqual({ url: B, title: '文章乙' });
    document.querySelector<HTMLButtonElement>('.sim-inappbrowser-back')!.click();
    // Only the url is compared: stepping back clears the title until the page posts a new notice,
    // and none is sent here.
    expect(b.controls.current()?.url).toBe(A);
    expect(document.querySelector<HTMLButtonElement>('.sim-inappbrowser-back')!.disabled).toBe(true);
    // Going back moved the index but kept B in the history, which is what forward relies on.
    document.querySelector<HTMLButtonElement>('.sim-inappbrowser-forward')!.click();
    expect(b.controls.current()?.url).toBe(B);
    document.querySelector<HTMLButtonElement>('.sim-inappbrowser-close')!.click();
    expect(b.controls.current()).toBeNull();
    expect(document.querySelector('.sim-inappbrowser')).toBeNull();
    // B was reached inside the window and never passed to `open`, and the script address was
    // refused before being recorded. The list outlives closing.
    expect(b.controls.opened()).toEqual([A]);
  });

  it('takes the hardware back while open: a page back, then closes; closed, it leaves it to the app', () => {
    const b = createSimInAppBrowser(document);
    expect(b.pressBack()).toBe(false);
    b.port.open(A, BUTTONS);
    const frame = document.querySelector<HTMLIFrameElement>('.sim-inappbrowser-page')!;
    notice(frame.contentWindow, 'null', B, '文章乙');
    expect(b.pressBack()).toBe(true);
    expect(b.controls.current()?.url).toBe(A);
    // On the first entry the press closes the window and still counts as taken, so the app must
    // not act on it too.
    expect(b.pressBack()).toBe(true);
    expect(b.controls.current()).toBeNull();
    expect(document.querySelector('.sim-inappbrowser')).toBeNull();
    expect(b.pressBack()).toBe(false);
  });
});
