// Speech recognition: one spoken sentence turned into text. On a computer, the browser's Web
// Speech API (Chrome and Edge send the sound to their own service; Firefox has none, and the
// microphone button is then not shown).

export interface SpeechOptions {
  /** Language tag, e.g. "fr-FR". */
  lang: string;
  /** Alternatives wanted for the sentence; the first is used. */
  results: number;
}

/** What one listening reports: the text heard, or a failure, then its end (after either). */
export interface SpeechEvents {
  result(text: string): void;
  /** The recogniser's error name ("no-speech", "aborted", "not-allowed", "network"…). */
  error(code: string): void;
  end(): void;
}

export interface Speech {
  available(): boolean;
  /** Listens for one sentence, final results only. */
  listen(opts: SpeechOptions, on: SpeechEvents): void;
}

/** The part of the browser's recogniser used here. */
interface Recognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous: boolean;
  onresult: ((e: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
}

type RecognitionClass = new () => Recognition;

export function webSpeech(win: Window = window): Speech {
  const w = win as unknown as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
  const Ctor = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  return {
    available: () => typeof Ctor === 'function',
    listen(opts, on) {
      if (!Ctor) {
        on.error('unavailable');
        on.end();
        return;
      }
      let r: Recognition;
      try {
        r = new Ctor();
        r.lang = opts.lang;
        r.interimResults = false;
        r.maxAlternatives = opts.results;
        r.continuous = false;
        r.onresult = (e) => on.result(String(e.results?.[0]?.[0]?.transcript ?? ''));
        r.onerror = (e) => on.error(String(e.error ?? 'error'));
        r.onend = () => on.end();
        r.start();
      } catch (e) {
        // a recogniser already running, or one the page may not use
        on.error(e instanceof Error ? e.message || e.name : String(e));
        on.end();
      }
    },
  };
}
