// The simulator's in-app browser: a window over the app with the phone's
// toolbar (close and back on the left, the page title, forward on the right)
// and a history of its own. Article pages come from another origin, so the
// title and each page reached are what the page posts to us when it loads.
import type { InAppBrowserPort } from '../ports';
import { isWebAddress } from '../web/links';

export interface SimInAppBrowserControls {
  /** The page shown, or null while the window is closed. */
  current(): { url: string; title: string } | null;
  /** Every address the app asked to open. */
  opened(): string[];
}

interface PageNotice { kind: 'voleno.page'; url: string; title: string }
const isPageNotice = (v: unknown): v is PageNotice =>
  !!v && typeof v === 'object' && (v as { kind?: unknown }).kind === 'voleno.page'
  && typeof (v as PageNotice).url === 'string' && typeof (v as PageNotice).title === 'string';

export function createSimInAppBrowser(doc: Document = document): {
  port: InAppBrowserPort; controls: SimInAppBrowserControls;
  /** The hardware back while the window is open: true when the window took it. */
  pressBack(): boolean;
} {
  const opened: string[] = [];
  let view: { root: HTMLElement; frame: HTMLIFrameElement; title: HTMLElement; back?: HTMLButtonElement; forward?: HTMLButtonElement } | null = null;
  let history: string[] = [];
  let index = -1;
  let title = '';
  const win = doc.defaultView!;

  const originOf = (url: string) => { try { return new URL(url).origin; } catch { return ''; } };
  const refresh = () => {
    if (!view) return;
    view.title.textContent = title || history[index] || '';
    if (view.back) view.back.disabled = index <= 0;
    if (view.forward) view.forward.disabled = index >= history.length - 1;
  };
  const show = (i: number) => {
    if (!view || i < 0 || i >= history.length) return;
    index = i;
    title = '';
    view.frame.src = history[i];
    refresh();
  };

  function onMessage(e: MessageEvent): void {
    // Only the page in our frame speaks, and only of an address of the site the
    // app opened. The sandboxed page's origin is opaque ("null"), so the frame's
    // window is what identifies it.
    if (!view || e.source !== view.frame.contentWindow || !isPageNotice(e.data)) return;
    if (!isWebAddress(e.data.url) || originOf(e.data.url) !== originOf(history[0] ?? '')) return;
    if (e.data.url !== history[index]) {
      // A link followed inside the page: it becomes the newest entry.
      history = [...history.slice(0, index + 1), e.data.url];
      index = history.length - 1;
    }
    title = e.data.title.slice(0, 200);
    refresh();
  }

  function close(): void {
    if (!view) return;
    view.root.remove();
    view = null;
    history = [];
    index = -1;
    win.removeEventListener('message', onMessage);
  }

  function button(cls: string, label: string, picture: string, act: () => void): HTMLButtonElement {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = cls;
    b.setAttribute('aria-label', label);
    const img = doc.createElement('img');
    img.src = picture;
    img.alt = '';
    b.append(img);
    b.addEventListener('click', act);
    return b;
  }

  const port: InAppBrowserPort = {
    open(url, o) {
      if (!isWebAddress(url)) return;
      opened.push(url);
      close();
      const root = doc.createElement('div');
      root.className = 'sim-inappbrowser';
      root.setAttribute('role', 'dialog');
      root.style.cssText = 'position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;background:#fff';
      const bar = doc.createElement('div');
      bar.className = 'sim-inappbrowser-bar';
      bar.style.cssText = 'display:flex;align-items:center;gap:4px;height:48px;padding:0 6px;padding-top:env(safe-area-inset-top);background:#f7f7f7;border-bottom:1px solid #ddd;flex:none';
      const titleEl = doc.createElement('div');
      titleEl.className = 'sim-inappbrowser-title';
      titleEl.style.cssText = 'flex:1;min-width:0;text-align:center;font-size:16px;color:#333;white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
      const frame = doc.createElement('iframe');
      frame.className = 'sim-inappbrowser-page';
      frame.title = '文章';
      frame.style.cssText = 'flex:1;border:0;width:100%';
      // The page may run its own script but must not reach the app, nor storage of any origin.
      frame.setAttribute('sandbox', 'allow-scripts allow-popups');
      const btnCss = 'width:40px;height:40px;padding:8px;border:0;background:none;cursor:pointer;flex:none';
      const closeBtn = button('sim-inappbrowser-close', '关闭', o.closeImage, close);
      const back = o.backImage !== undefined ? button('sim-inappbrowser-back', '后退', o.backImage, () => show(index - 1)) : undefined;
      const forward = o.forwardImage !== undefined ? button('sim-inappbrowser-forward', '前进', o.forwardImage, () => show(index + 1)) : undefined;
      for (const b of [closeBtn, back, forward]) if (b) { b.style.cssText = btnCss; (b.firstChild as HTMLImageElement).style.cssText = 'width:24px;height:24px;display:block'; }
      // Both sides as wide, so the title sits in the middle.
      const side = (...bs: Array<HTMLButtonElement | undefined>) => {
        const g = doc.createElement('div');
        g.style.cssText = `display:flex;flex:none;width:${back ? 80 : 40}px`;
        g.append(...bs.filter((b): b is HTMLButtonElement => !!b));
        return g;
      };
      bar.append(side(closeBtn, back), titleEl, side(forward));
      root.append(bar, frame);
      doc.body.append(root);
      view = { root, frame, title: titleEl, back, forward };
      win.addEventListener('message', onMessage);
      history = [url];
      show(0);
    },
  };
  return {
    port,
    pressBack() {
      if (!view) return false;
      if (index > 0) show(index - 1);
      else close();
      return true;
    },
    controls: {
      current: () => (view ? { url: history[index] ?? '', title } : null),
      opened: () => [...opened],
    },
  };
}
