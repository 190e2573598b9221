import { reply } from '@/platform/testing';
import type { HttpRequest, HttpResponse } from '@/platform';

/** An envelope answer, or a function of the request form giving one. */
export type Answer = { info?: string; message?: string; data?: unknown } | ((form: Record<string, string>) => HttpResponse);

/**
 * Scripts the testing http by operation path: each request is answered by
 * the entry whose path it ends with; unknown paths fail the test loudly.
 */
export function serve(routes: Record<string, Answer>): void {
  testPlatform.http.script = (req: HttpRequest) => {
    const path = Object.keys(routes).find((p) => req.url.split('/tavo_res')[1]?.startsWith(p));
    if (!path) throw new Error(`unexpected request ${req.url}`);
    const answer = routes[path];
    if (typeof answer === 'function') return answer(Object.fromEntries(new URLSearchParams(req.body ?? '')));
    return reply({ info: 'success', message: '', data: '', ...answer });
  };
}

/** The form fields of the requests sent to `path`. */
export function sentTo(path: string): Record<string, string>[] {
  return testPlatform.requests
    .filter((r) => r.url.split('/tavo_res')[1]?.startsWith(path))
    .map((r) => Object.fromEntries(new URLSearchParams(r.body ?? '')));
}

/** Lets the testing window manager finish loading screens. */
export const settle = () => new Promise((r) => setTimeout(r, 0));

export const LONG_TOKEN = 't'.repeat(32);
