// Spoken questions: one sentence heard in French, put in the question field and sent. Only the
// recognised text goes to the assistant.
import type { App } from '../core/app.ts';
import { ask } from './ask.ts';
import { assistantOf } from './state.ts';

/** Failures the user caused or that need no word: nothing heard, listening stopped. */
const QUIET = ['no-speech', 'aborted'];

export function voiceAvailable(app: App): boolean {
  return !!app.platform.speech?.available();
}

export function mic(app: App): void {
  const speech = app.platform.speech;
  const st = assistantOf(app);
  if (!speech?.available() || st.listening) return;
  const stop = () => {
    st.listening = false;
    app.draw();
  };
  st.listening = true;
  app.draw();
  app.toast('🎤 Je t\'écoute…');
  speech.listen(
    { lang: 'fr-FR', results: 1 },
    {
      result(text) {
        if (!st.listening) return;
        stop();
        st.draft = text;
        void ask(app);
      },
      error(code) {
        if (QUIET.includes(code)) return;
        stop();
        app.toast(`Micro : ${code}`);
      },
      end() {
        if (st.listening) stop();
      },
    },
  );
}
