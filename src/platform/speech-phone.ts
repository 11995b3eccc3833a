// Speech recognition on the phone: Android's own recogniser through the speech plugin (which
// supports Capacitor 8), with its pop-up and the prompt "Je t'écoute…". It reports as the
// browser's recogniser does: the sentence heard, or an error name ("not-allowed" when the
// microphone is refused, "aborted" when the user closed the pop-up, "no-speech" when nothing was
// understood), then the end.
import type { Speech } from './speech.ts';

/** The part of the plugin used here. */
export interface SpeechPlugin {
  available(): Promise<{ available: boolean }>;
  checkPermissions(): Promise<{ speechRecognition: string }>;
  requestPermissions(): Promise<{ speechRecognition: string }>;
  start(o: { language: string; maxResults: number; prompt: string; popup: boolean; partialResults: boolean }): Promise<{ matches?: string[] }>;
}

export const SPEECH_PROMPT = "Je t'écoute…";

const describe = (e: unknown) => String((e as { message?: unknown })?.message ?? e ?? '');

/** The error name of a failed recognition, as the browser's recogniser names it. */
export function speechError(e: unknown): string {
  const text = describe(e);
  if (/cancel/i.test(text)) return 'aborted';
  if (/no match|didn'?t understand|no speech|not understood|timeout/i.test(text)) return 'no-speech';
  return text || 'error';
}

export function phoneSpeech(load: () => Promise<SpeechPlugin> = async () => (await import('@capgo/capacitor-speech-recognition')).SpeechRecognition as unknown as SpeechPlugin): Speech {
  let plugin: Promise<SpeechPlugin> | null = null;
  const get = () => (plugin ??= load());
  // the phone almost always has a recogniser: until it says otherwise, the microphone is offered
  let offered = true;
  void get()
    .then((p) => p.available())
    .then((a) => (offered = a.available !== false))
    .catch(() => (offered = false));
  return {
    available: () => offered,
    listen(opts, on) {
      void (async () => {
        try {
          const p = await get();
          const granted = (await p.checkPermissions()).speechRecognition === 'granted' || (await p.requestPermissions()).speechRecognition === 'granted';
          if (!granted) {
            on.error('not-allowed');
            return;
          }
          const { matches } = await p.start({ language: opts.lang, maxResults: opts.results, prompt: SPEECH_PROMPT, popup: true, partialResults: false });
          const text = matches?.find((m) => typeof m === 'string' && m.trim());
          if (text) on.result(text.trim());
          else on.error('no-speech');
        } catch (e) {
          on.error(speechError(e));
        } finally {
          on.end();
        }
      })();
    },
  };
}
