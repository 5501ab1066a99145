// The page behind a shared video link (<share base>v/<sn>): title, cover and description, the
// video playing in the browser, and a link into the web app at that video. It is public: the
// person who receives a link has no session.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '@/server/context';
import { recipeDetail } from '@/server/functions/recipe';
import { unpublishedSn } from '@/server/studio/publishing';

const HTML = 'text/html; charset=utf-8';

/**
 * Null and undefined become empty text. Both quote characters are covered because the results also
 * go inside quoted attributes, and the single pass keeps an inserted ampersand from being escaped
 * again.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The stored description with its "<br/>" line breaks, everything else as text. */
function description(desc: string): string {
  // The split must come before the escaping, or the break markers would be turned into visible
  // text along with the rest.
  return desc.split('<br/>').map(escapeHtml).join('<br>');
}

/**
 * Only the title is escaped here. The body and head go in as given, so a caller must escape the
 * values it puts in them.
 */
function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>${head}
<style>
body{margin:0;font-family:sans-serif;color:#212121;background:#fff}
header{background:#fb618d;color:#fff;padding:14px 16px;font-size:18px}
video{display:block;width:100%;aspect-ratio:16/9;background:#000;object-fit:cover}
main{padding:12px 16px}h1{font-size:18px;margin:0 0 8px}p{font-size:14px;line-height:20px;color:#444}
a.open{display:inline-block;margin-top:8px;padding:10px 18px;border-radius:4px;background:#fb618d;color:#fff;text-decoration:none}
</style></head><body><header>Kestrova</header>${body}</body></html>`;
}

function takenDown(): string {
  return page('已下架', '<main><h1>已下架</h1><p>这个视频已被作者下架，暂时无法观看。</p><a class="open" href="/">打开 Kestrova</a></main>');
}

function notFound(): string {
  return page('视频不存在', '<main><h1>视频不存在</h1><p>这个链接没有对应的视频，可能已被删除。</p><a class="open" href="/">打开 Kestrova</a></main>');
}

export function registerShareRoutes(app: FastifyInstance, ctx: ServerContext, prefix = '/share/'): void {
  app.get(`${prefix}v/:sn`, async (request, reply) => {
    const raw = (request.params as { sn?: string }).sn ?? '';
    // Fifteen digits stay below 2^53, so the number is exact. Other input becomes NaN, which skips
    // both lookups and ends in the 404 page.
    const sn = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
    const stored = Number.isSafeInteger(sn) ? await ctx.engine.first('Recipe', { where: { sn } }) : undefined;
    let detail;
    // A failure in recipeDetail counts as having no detail, so it ends in the same 410 or 404
    // choice as an absent row instead of a server error.
    try {
      detail = stored ? await recipeDetail(ctx, stored.objectId) : undefined;
    } catch {
      detail = undefined;
    }
    if (!detail) {
      // 410 is for a number that unpublishedSn recognises; other numbers fall through to 404.
      if (Number.isSafeInteger(sn) && (await unpublishedSn(ctx.engine, sn))) return reply.code(410).type(HTML).send(takenDown());
      return reply.code(404).type(HTML).send(notFound());
    }
    const cover = escapeHtml(detail.image ?? '');
    const video = escapeHtml(detail.video);
    // Encoded for the query string here and escaped for the attribute later; the two steps guard
    // different syntaxes.
    const appLink = `/?recipe=${encodeURIComponent(detail.objectId)}`;
    const head = `<meta property="og:title" content="${escapeHtml(detail.title)}"><meta property="og:image" content="${cover}">`;
    const body = `<video id="video" controls playsinline preload="metadata" poster="${cover}" src="${video}"></video>
<main><h1>${escapeHtml(detail.title)}</h1><p>${description(detail.desc)}</p>
<a class="open" href="${escapeHtml(appLink)}">在 Kestrova 中观看</a></main>`;
    return reply.type(HTML).send(page(detail.title, body, head));
  });
}
