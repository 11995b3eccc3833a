import { describe, expect, it, vi } from 'vitest';
import { phoneSpeech, speechError, SPEECH_PROMPT, type SpeechPlugin } from './speech-phone.ts';

/** A stand-in of the speech plugin: its permission, then what recognising gives. */
function plugin(permission: string, answer: () => Promise<{ matches?: string[] }>, asked = 'granted') {
  const calls: unknown[] = [];
  const p: SpeechPlugin = {
    available: async () => ({ available: true }),
    checkPermissions: async () => ({ speechRecognition: permission }),
    requestPermissions: async () => (calls.push('ask'), { speechRecognition: asked }),
    start: async (o) => (calls.push(o), answer()),
  };
  return { p, calls };
}

async function listen(p: SpeechPlugin): Promise<string[]> {
  const heard: string[] = [];
  const s = phoneSpeech(async () => p);
  s.listen({ lang: 'fr-FR', results: 1 }, { result: (t) => heard.push(`texte ${t}`), error: (c) => heard.push(`erreur ${c}`), end: () => heard.push('fin') });
  await vi.waitFor(() => expect(heard.at(-1)).toBe('fin'));
  return heard;
}

describe('speech on the phone', () => {
  it('asks for the microphone once, then listens in French with the pop-up and one result', async () => {
    const { p, calls } = plugin('prompt', async () => ({ matches: [' Quels chantiers demain ? ', 'autre'] }));
    expect(await listen(p)).toEqual(['texte Quels chantiers demain ?', 'fin']);
    expect(calls).toEqual(['ask', { language: 'fr-FR', maxResults: 1, prompt: SPEECH_PROMPT, popup: true, partialResults: false }]);
  });

  it.each<[string, ReturnType<typeof plugin>, string]>([
    ['the microphone refused', plugin('denied', async () => ({ matches: ['x'] }), 'denied'), 'erreur not-allowed'],
    ['the pop-up closed', plugin('granted', async () => Promise.reject(new Error('User cancelled'))), 'erreur aborted'],
    ['nothing understood', plugin('granted', async () => Promise.reject(new Error('No match'))), 'erreur no-speech'],
    ['an empty answer', plugin('granted', async () => ({ matches: [] })), 'erreur no-speech'],
    ['the recogniser failing', plugin('granted', async () => Promise.reject(new Error('Recognizer busy'))), 'erreur Recognizer busy'],
  ])('%s', async (_, { p }, told) => expect(await listen(p)).toEqual([told, 'fin']));

  it('names errors as the browser does', () => {
    expect([speechError(new Error('Speech recognition cancelled.')), speechError('no speech input'), speechError(undefined)]).toEqual(['aborted', 'no-speech', 'error']);
  });
});
