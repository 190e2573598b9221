import type { SpeechService } from '../types';

/** The part of the Web Speech API's recognizer the app uses. */
interface Recognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }> }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}
type RecognizerConstructor = new () => Recognizer;

/** The browser's recognizer constructor, prefixed or not; undefined where there is none. */
function recognizerConstructor(): RecognizerConstructor | undefined {
  const w = window as unknown as { SpeechRecognition?: RecognizerConstructor; webkitSpeechRecognition?: RecognizerConstructor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

/**
 * Dictation through the browser's SpeechRecognition (webkitSpeechRecognition
 * in Chrome and Safari): Mandarin, one utterance, its final result only.
 * Looked up at each call, so a page that gains or lacks the API is told so.
 */
export function createWebSpeech(): SpeechService {
  return {
    available: () => recognizerConstructor() !== undefined,
    recognize() {
      const Ctor = recognizerConstructor();
      if (!Ctor) return Promise.reject(new Error('speech recognition not available'));
      return new Promise<string>((resolve, reject) => {
        const r = new Ctor();
        r.lang = 'zh-CN';
        r.continuous = false;
        r.interimResults = false;
        r.maxAlternatives = 1;
        let settled = false;
        const settle = (fn: () => void) => {
          if (settled) return;
          settled = true;
          fn();
        };
        r.onresult = (event) => {
          for (let i = 0; i < event.results.length; i++) {
            const result = event.results[i]!;
            if (result.isFinal && result[0]) {
              const text = result[0].transcript;
              settle(() => resolve(text));
              return;
            }
          }
        };
        r.onerror = (event) => settle(() => reject(new Error(`speech recognition: ${event.error}`)));
        r.onend = () => settle(() => reject(new Error('speech recognition: nothing recognised')));
        try {
          r.start();
        } catch (err) {
          settle(() => reject(err instanceof Error ? err : new Error(String(err))));
        }
      });
    },
  };
}
