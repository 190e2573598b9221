/*
 * Runs the web speech wrapper against a fake recognizer class placed on window, so no microphone
 * or browser engine takes part. Calling recognize() makes the fake push a handle into the shared
 * started array; the test fires events through that handle and then awaits the promise it was
 * given earlier. The fake has to be on window before recognize() is called, and afterEach removes
 * it and empties the array so that started[0] belongs to the current test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWebSpeech } from '@/platform/web/speech';

type Event = { results?: unknown; error?: string };
let started: { lang: string; interimResults: boolean; fire(kind: 'result' | 'error' | 'end', e?: Event): void }[] = [];

/** A recognizer the test drives by hand. */
class FakeRecognition {
  /**
   * These starting values differ from what the tests expect, so the check for zh-CN and no interim
   * results passes only if the wrapper sets both itself.
   */
  lang = '';
  continuous = true;
  interimResults = true;
  maxAlternatives = 5;
  onresult: ((e: Event) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  onend: (() => void) | null = null;
  start() {
    // lang and interimResults are copied at the moment of start(), while the handlers are looked
    // up when an event fires and may therefore be attached later.
    started.push({
      lang: this.lang,
      interimResults: this.interimResults,
      fire: (kind, e = {}) => (kind === 'result' ? this.onresult?.(e) : kind === 'error' ? this.onerror?.(e) : this.onend?.()),
    });
  }
  abort() {}
}

const w = window as unknown as Record<string, unknown>;
/**
 * Imitates a browser result: an array-like of alternatives, best first, that also carries an
 * isFinal flag.
 */
const result = (transcript: string, isFinal: boolean) => Object.assign([{ transcript }], { isFinal });

afterEach(() => {
  delete w.webkitSpeechRecognition;
  delete w.SpeechRecognition;
  started = [];
});

describe('web speech', () => {
  it('is absent without a recognizer constructor, and rejects', async () => {
    const speech = createWebSpeech();
    expect(speech.available()).toBe(false);
    await expect(speech.recognize()).rejects.toThrow();
  });

  it('listens in Mandarin for one final result, skipping interim ones', async () => {
    w.webkitSpeechRecognition = FakeRecognition;
    const speech = createWebSpeech();
    expect(speech.available()).toBe(true);
    // Not awaited yet, because the promise settles only after the events below. The next line also
    // requires start() to have run synchronously inside recognize().
    const heard = speech.recognize();
    const r = started[0]!;
    expect([r.lang, r.interimResults]).toEqual(['zh-CN', false]);
    r.fire('result', { results: [result('三楼', false), result('三楼，灯坏了', true)] });
    r.fire('end');
    await expect(heard).resolves.toBe('三楼，灯坏了');
  });

  it.each([
    ['an error', (r: (typeof started)[number]) => r.fire('error', { error: 'not-allowed' })],
    ['an end without a result', (r: (typeof started)[number]) => r.fire('end')],
  ])('rejects on %s', async (_t, finish) => {
    w.SpeechRecognition = FakeRecognition;
    const heard = createWebSpeech().recognize();
    finish(started[0]!);
    await expect(heard).rejects.toThrow(/speech recognition/);
  });
});
