import type { QrPort, QrRenderOptions } from '../../platform/ports';
import type { Report } from '../../services/diagnostics';

export interface InviteDownloadDeps {
  qr?: QrPort;
  /** The download page's address: what the code encodes. */
  downloadPage: string;
  report: Report;
}

export function inviteQrOptions(text: string): QrRenderOptions {
  return {
    text,
    size: 200,
    level: 'H',
    fill: '#56c2a4',
    background: '#faf6f9',
    radius: 0.3,
    quiet: 1,
    // Level H reads despite the covered middle.
    image: { src: 'img/logo.svg', size: 0.2, x: 0.5, y: 0.5 },
  };
}

export function createInviteDownloadCtrl(d: InviteDownloadDeps) {
  return {
    /** Draws the code once, when the screen is created. */
    async draw(target: HTMLElement): Promise<void> {
      if (!d.qr) return;
      // The card then shows its caption only.
      try { await d.qr.render(target, inviteQrOptions(d.downloadPage)); } catch (e) { d.report('invite.qr', e); }
    },
  };
}
