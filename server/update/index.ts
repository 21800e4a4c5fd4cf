// The download host: the update-info document the app checks, the Android
// installer it offers, and the download page the invitation code leads to.
// A file updateinfo.json in the data folder replaces the document (read at
// every request, so a newer version can be announced while running).
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { allowAppOrigins } from '../api/cors';

export const APP_VERSION = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * forceUpdate holds text, not a boolean. The defaults carry 'false', which is truthy in
 * JavaScript, so a reader has to compare the string.
 */
type Entry = { version: string; url: string; updateInfo?: string; forceUpdate: string; forceUpdateInfo: string };
export type UpdateInfo = { iOS: Entry; Android: Entry };

/**
 * The download argument is a base address without a trailing slash. The file name built here has
 * to match the pattern of the download route: version 1.2.3 gives voleno-1.2.3.apk.
 */
export function defaultUpdateInfo(download: string, version = APP_VERSION): UpdateInfo {
  const note = `稳定版v${version}<br>· 心电回顾与每日报告<br>· 家人位置分享<br>· 问题修复与体验优化`;
  return {
    iOS: { version, url: '', updateInfo: note, forceUpdate: 'false', forceUpdateInfo: '' },
    Android: {
      version, url: `${download}/download/voleno-${version}.apk`, updateInfo: note, forceUpdate: 'false',
      forceUpdateInfo: '<b>本次更新包含重要的安全修复</b><br>请下载安装新版本后继续使用。',
    },
  };
}

/** A stand-in installer: the local profile has no signed build to hand out. */
function installer(version: string): Buffer {
  // The bytes depend on the version alone, so the same version gives the same file. The body
  // starts 7, 38, 69 and repeats every 256 bytes.
  const head = Buffer.from(`Voleno ${version} local installer placeholder\n`);
  const body = Buffer.alloc(1_500_000);
  for (let i = 0; i < body.length; i++) body[i] = (i * 31 + 7) & 0xff;
  return Buffer.concat([head, body]);
}

const INSTALLERS_KEPT = 3;

/**
 * Replaces all five characters in one pass, so the & of a new reference isn't escaped again: <
 * becomes &#60;.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function startUpdateServer(opts: { dataDir: string; port?: number; publicUrl?: string }): Promise<{ url: string; close(): Promise<void>; installersKept(): number }> {
  const app = Fastify({ logger: false, bodyLimit: 1024 });
  allowAppOrigins(app);
  let url = '';
  // The links it writes point where the apps reach it (a proxy in front), else at itself.
  const base = () => opts.publicUrl ?? url;
  // The installers asked for last, a few at most: any version name is admitted.
  const files = new Map<string, Buffer>();
  const installerOf = (version: string): Buffer => {
    const kept = files.get(version);
    files.delete(version);
    const b = kept ?? installer(version);
    files.set(version, b);
    if (files.size > INSTALLERS_KEPT) files.delete(files.keys().next().value!);
    return b;
  };

  const doc = (): UpdateInfo => {
    try {
      const custom = JSON.parse(readFileSync(join(opts.dataDir, 'updateinfo.json'), 'utf8')) as UpdateInfo;
      if (custom && typeof custom === 'object' && custom.Android && custom.iOS) return custom;
    } catch { /* none or unreadable: the default */ }
    return defaultUpdateInfo(base());
  };

  app.get('/checkupdate/updateinfo.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return doc();
  });

  app.get('/download/:file', async (req, reply) => {
    const m = /^voleno-(\d{1,4}\.\d{1,4}\.\d{1,4})\.apk$/.exec(String((req.params as { file: string }).file));
    if (!m) return reply.code(404).send();
    return reply.type('application/vnd.android.package-archive')
      .header('Content-Disposition', `attachment; filename="voleno-${m[1]}.apk"`).send(installerOf(m[1]));
  });

  app.get('/', async (_req, reply) => {
    const a = doc().Android;
    return reply.type('text/html; charset=utf-8').send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>下载 Voleno</title><style>
body{margin:0;font-family:"WenQuanYi Micro Hei","PingFang SC",sans-serif;background:#faf6f9;color:#333;text-align:center}
header{background:#56c2a4;color:#fff;padding:48px 16px 32px}h1{margin:0;font-size:28px}p{margin:8px 0}
a.btn{display:inline-block;margin:28px 0 8px;padding:14px 40px;border-radius:24px;background:#56c2a4;color:#fff;text-decoration:none;font-size:18px}
.small{color:#888;font-size:14px}</style></head><body><header><h1>Voleno</h1><p>穿戴式心电监测</p></header>
<p style="margin-top:24px">实时心电 · 健康回顾 · 家人关怀 · 医生随访</p>
<a class="btn" href="${esc(a.url)}">下载安卓版 v${esc(a.version)}</a>
<p class="small">iPhone 用户请在 App Store 搜索“Voleno”</p></body></html>`);
  });

  await app.listen({ port: opts.port ?? 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { url, close: () => app.close(), installersKept: () => files.size };
}
