// The article server: the article list at "/getMpArticles" (the bare list),
// each article's page and its thumbnail picture.
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { allowAppOrigins } from '../api/cors';
import { ARTICLES, type Article, type Icon } from './content';

/**
 * Works in one pass over the text, so the ampersands it writes are not escaped again: `a&"b`
 * becomes `a&#38;&#34;b`. Both quote marks are covered, so the result fits element text as well as
 * quoted attributes.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Fragments in the 320 by 220 coordinates of `thumbnail`, which inserts them raw, so each must be
 * well-formed SVG by itself. The `Record<Icon, string>` type makes a new `Icon` without a drawing
 * a compile error.
 */
const ICONS: Record<Icon, string> = {
  heart: '<path d="M160 178c-46-32-70-56-70-84 0-20 15-34 34-34 15 0 28 9 36 22 8-13 21-22 36-22 19 0 34 14 34 34 0 28-24 52-70 84z" fill="#fff"/>',
  wave: '<polyline points="40,120 100,120 115,90 130,150 145,60 160,170 175,120 280,120" fill="none" stroke="#fff" stroke-width="9" stroke-linejoin="round" stroke-linecap="round"/>',
  moon: '<path d="M180 52a70 70 0 1 0 48 118 56 56 0 1 1-48-118z" fill="#fff"/><circle cx="226" cy="70" r="6" fill="#fff"/><circle cx="250" cy="104" r="4" fill="#fff"/>',
  leaf: '<path d="M95 170c0-70 50-115 135-115 0 85-45 135-115 135-8 0-14-2-20-5z" fill="#fff"/><path d="M100 175c30-40 60-70 100-90" stroke="#7dbb5f" stroke-width="6" fill="none"/>',
  run: '<circle cx="178" cy="50" r="16" fill="#fff"/><path d="M170 72l-22 50 30 18-10 44M160 96l-36 8M150 122l-30 38M172 92l24 28 30-8" stroke="#fff" stroke-width="12" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
  cup: '<rect x="110" y="70" width="80" height="100" rx="10" fill="#fff"/><path d="M190 92h16a20 20 0 0 1 0 40h-16" stroke="#fff" stroke-width="10" fill="none"/><path d="M230 60l-140 130" stroke="#d9534f" stroke-width="12" stroke-linecap="round"/>',
  cross: '<rect x="140" y="45" width="40" height="130" rx="6" fill="#fff"/><rect x="95" y="90" width="130" height="40" rx="6" fill="#fff"/>',
  snow: '<g stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round" fill="none"><path d="M160 45v130M104 78l112 64M104 142l112-64"/><path d="M143 50l17 17 17-17M143 170l17-17 17 17"/></g>',
  smile: '<circle cx="160" cy="110" r="66" fill="none" stroke="#fff" stroke-width="10"/><circle cx="136" cy="96" r="8" fill="#fff"/><circle cx="184" cy="96" r="8" fill="#fff"/><path d="M128 128q32 30 64 0" stroke="#fff" stroke-width="9" fill="none" stroke-linecap="round"/>',
  vest: '<path d="M120 45l-35 30 15 105h120l15-105-35-30c-8 18-22 28-40 28s-32-10-40-28z" fill="#fff"/><circle cx="140" cy="115" r="9" fill="#56c2a4"/><circle cx="180" cy="115" r="9" fill="#56c2a4"/><circle cx="160" cy="150" r="9" fill="#56c2a4"/>',
  clock: '<circle cx="160" cy="110" r="66" fill="none" stroke="#fff" stroke-width="10"/><path d="M160 70v42l28 18" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round"/>',
  drop: '<path d="M160 42c-34 48-56 78-56 104a56 56 0 0 0 112 0c0-26-22-56-56-104z" fill="#fff"/><path d="M134 146a26 26 0 0 0 22 26" stroke="#3d8fd1" stroke-width="7" fill="none" stroke-linecap="round"/>',
};

/**
 * SVG paints in document order: the coloured background first, then the two faint circles, and the
 * icon last so that nothing covers it.
 */
export function thumbnail(a: Article): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="220" viewBox="0 0 320 220">
<rect width="320" height="220" fill="${a.color}"/><circle cx="290" cy="30" r="70" fill="#fff" opacity="0.12"/><circle cx="20" cy="210" r="50" fill="#fff" opacity="0.1"/>
${ICONS[a.icon]}</svg>`;
}

// An in-app window that cannot read a page of another origin learns its title
// and address from this notice.
const PAGE_NOTICE = '<script>parent.postMessage({kind:"voleno.page",url:location.href,title:document.title},"*")</script>';

/**
 * Titles, paragraphs and addresses pass through `esc`, so markup inside a paragraph shows as
 * literal text. `PAGE_NOTICE` goes in raw because it must run, and it stands at the end of the
 * body, when the title it reports has been parsed. Without `next` the closing link is left out.
 */
export function articlePage(a: Article, thumbUrl: string, next?: { title: string; url: string }): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(a.title)}</title><style>
body{margin:0;font-family:"WenQuanYi Micro Hei","PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#fafafa;line-height:1.8}
img{width:100%;display:block}main{padding:4px 18px 32px}h1{font-size:22px;line-height:1.4;margin:16px 0 4px}
.by{color:#999;font-size:13px;margin-bottom:12px}p{font-size:16px;margin:12px 0;text-indent:2em}
.note{font-size:13px;color:#999;border-top:1px solid #eee;padding-top:12px;text-indent:0}.next{text-indent:0;font-size:15px}a{color:#2a7fba}</style></head>
<body><img src="${esc(thumbUrl)}" alt=""><main><h1>${esc(a.title)}</h1><div class="by">Voleno健康课堂</div>
${a.paragraphs.map((p) => `<p>${esc(p)}</p>`).join('\n')}
<p class="note">本文仅供健康科普参考，不能代替医生的诊断和治疗。如有不适，请及时就医。</p>
${next ? `<p class="next">下一篇：<a href="${esc(next.url)}">${esc(next.title)}</a></p>` : ''}</main>${PAGE_NOTICE}</body></html>`;
}

/**
 * Registers the routes, then listens, and resolves only once the port is known. The returned `url`
 * is the local address even when `publicUrl` is given; `publicUrl` changes only the links written
 * into the list and pages.
 */
export async function startArticleServer(opts: { port?: number; publicUrl?: string } = {}): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false, bodyLimit: 1024 });
  allowAppOrigins(app);
  // Filled in after listening. `base` reads it at each call; a constant computed here would keep
  // the unset value in every link.
  let url = '';
  // The links it writes point where the apps reach it (a proxy in front), else at itself.
  const base = () => opts.publicUrl ?? url;
  // Slugs must be unique, since a later duplicate would replace the earlier article here while the
  // list still showed both.
  const bySlug = new Map(ARTICLES.map((a) => [a.slug, a]));
  // The slash is added here, so a `publicUrl` that ends in one would give `//thumbs/`.
  const thumbUrl = (a: Article) => `${base()}/thumbs/${a.slug}.svg`;

  app.get('/getMpArticles', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return ARTICLES.map((a) => ({ title: a.title, digest: a.digest, thumb_url: thumbUrl(a), url: `${base()}/articles/${a.slug}.html` }));
  });
  app.get('/articles/:file', async (req, reply) => {
    // The suffix is optional: `abc.html` and `abc` both look up the slug `abc`.
    const a = bySlug.get(String((req.params as { file: string }).file).replace(/\.html$/, ''));
    if (!a) return reply.code(404).type('text/plain; charset=utf-8').send('文章不存在');
    // The remainder wraps the last article to the first: with five articles, index 4 gives 5 % 5 =
    // 0. `indexOf` compares by identity, which works because the map holds the same objects as
    // `ARTICLES`.
    const next = ARTICLES[(ARTICLES.indexOf(a) + 1) % ARTICLES.length];
    // The type must be set, as Fastify sends a plain string as `text/plain`.
    return reply.type('text/html; charset=utf-8').send(articlePage(a, thumbUrl(a), { title: next.title, url: `${base()}/articles/${next.slug}.html` }));
  });
  app.get('/thumbs/:file', async (req, reply) => {
    const a = bySlug.get(String((req.params as { file: string }).file).replace(/\.svg$/, ''));
    if (!a) return reply.code(404).send();
    // Clients may reuse a picture for 86400 seconds, so a changed icon or colour can take a day to
    // appear, unlike the list, which is revalidated at each use.
    return reply.type('image/svg+xml').header('Cache-Control', 'max-age=86400').send(thumbnail(a));
  });

  // Port 0 lets the system pick a free port. The loopback host accepts connections from this
  // machine only, so other devices need a proxy in front.
  await app.listen({ port: opts.port ?? 0, host: '127.0.0.1' });
  // The socket has an address only after `listen` resolves, so this cannot move above it.
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { url, close: () => app.close() };
}
