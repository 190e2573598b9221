import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { messagesSection } from './messages';
import { escapeHtml, officePage, sendPage, setOfficeNav, type OfficeSection } from './page';

export { escapeHtml, officePage, sendPage, type OfficeSection } from './page';
import { reviewsSection } from './reviews';

/**
 * The property office's pages under /office: plain server-rendered HTML
 * forms behind HTTP Basic auth with the office password. Each section is a
 * Fastify plugin in a file of its own (see messages.ts), registered below
 * /office/<path> and listed in the nav; the page layout is in page.ts.
 */

/** The sections, in the nav's order. A new section adds itself here. */
export const officeSections: OfficeSection[] = [messagesSection, reviewsSection];

export const OFFICE_REALM = '澄岚物业办公';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** The password of an `Authorization: Basic` header; null without one. */
function basicPassword(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !/^Basic /i.test(header)) return null;
  const decoded = Buffer.from(header.slice(6).trim(), 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? null : decoded.slice(colon + 1);
}

/** A form posted from another site (with the browser's remembered credentials) is refused. */
function crossSite(request: FastifyRequest): boolean {
  // Browsers that send Sec-Fetch-Site say it outright. Under
  // `Referrer-Policy: no-referrer` their Origin of a form post is "null",
  // so it only decides for browsers without Sec-Fetch-Site.
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  try {
    return new URL(origin).host !== request.headers.host;
  } catch {
    return true;
  }
}

export interface OfficeOptions {
  /** The office password (setting OFFICE_PASSWORD). */
  password: string;
}

/** Registers /office and its sections. */
export async function registerOffice(app: FastifyInstance, options: OfficeOptions): Promise<void> {
  const expected = digest(options.password);
  setOfficeNav(officeSections);
  await app.register(
    async (office) => {
      office.addHook('onRequest', async (request, reply) => {
        const given = basicPassword(request);
        if (given === null || !timingSafeEqual(digest(given), expected)) {
          request.log.info('office sign-in refused');
          return reply
            .status(401)
            .header('www-authenticate', `Basic realm="${encodeURIComponent(OFFICE_REALM)}", charset="UTF-8"`)
            .type('text/plain; charset=utf-8')
            .send('需要物业办公密码');
        }
        if (request.method !== 'GET' && request.method !== 'HEAD' && crossSite(request)) {
          return reply.status(403).type('text/plain; charset=utf-8').send('拒绝来自其他网站的提交');
        }
      });

      office.get('/', async (_request, reply) => {
        const items = officeSections
          .map((s) => `<li><a href="/office/${s.path}">${escapeHtml(s.title)}</a>：${escapeHtml(s.summary)}</li>`)
          .join('');
        return sendPage(reply, officePage('首页', `<h1>物业办公</h1><ul>${items}</ul>`));
      });

      for (const section of officeSections) await office.register(section.plugin, { prefix: `/${section.path}` });
    },
    { prefix: '/office' },
  );
}
