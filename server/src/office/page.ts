import type { FastifyPluginAsync, FastifyReply } from 'fastify';

/** One section of the office's pages, registered below /office/<path>. */
export interface OfficeSection {
  /** Path below /office, e.g. "messages". */
  path: string;
  /** Its label in the nav. */
  title: string;
  /** One line on the office's first page. */
  summary: string;
  plugin: FastifyPluginAsync;
}

/** The nav entries, filled by the office plugin before the first page is served. */
const nav: { path: string; title: string }[] = [];

export function setOfficeNav(sections: readonly { path: string; title: string }[]): void {
  nav.splice(0, nav.length, ...sections.map(({ path, title }) => ({ path, title })));
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to put into HTML, in element content and in quoted attributes. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

const STYLE = `
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;color:#222;background:#f5f6f8}
header{background:#1989fa;color:#fff;padding:12px 24px;display:flex;gap:24px;align-items:center}
header a{color:#fff;text-decoration:none}header a.current{font-weight:bold;text-decoration:underline}
header .brand{font-size:18px;font-weight:bold}
main{max-width:880px;margin:24px auto;background:#fff;padding:20px 28px;border-radius:6px}
label{display:block;margin:12px 0 4px;font-weight:bold}
input,textarea,select{width:100%;box-sizing:border-box;padding:8px;border:1px solid #ccc;border-radius:4px;font:inherit}
textarea{min-height:80px}button{margin-top:16px;padding:8px 24px;background:#1989fa;color:#fff;border:0;border-radius:4px;font:inherit;cursor:pointer}
.hint{color:#888;font-size:13px;margin:2px 0}.error{color:#c00;background:#fff1f0;padding:8px 12px;border-radius:4px}
.done{color:#237804;background:#f6ffed;padding:8px 12px;border-radius:4px}
table{width:100%;border-collapse:collapse;margin-top:12px;font-size:14px}th,td{border-bottom:1px solid #eee;padding:6px;text-align:left;vertical-align:top}
`;

/** A whole office page: the nav of every section and the body (already HTML). */
export function officePage(title: string, body: string, current = ''): string {
  const links = nav
    .map((s) => `<a href="/office/${s.path}"${s.path === current ? ' class="current"' : ''}>${escapeHtml(s.title)}</a>`)
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)} - 澄岚物业办公</title><style>${STYLE}</style></head>
<body><header><a class="brand" href="/office">澄岚物业办公</a>${links}</header><main>${body}</main></body></html>`;
}

/** Sends a page with the headers every office page carries. */
export function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .send(html);
}
