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
  // the phone's recogniser shows its own pop-up with the prompt
  const phone = app.platform.lifecycle.native;
  st.listening = true;
  app.draw();
  if (!phone) app.toast('🎤 Je t\'écoute…');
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
        if (!phone) app.toast(`Micro : ${code}`);
        else app.toast(code === 'not-allowed' ? "Autorise le micro pour parler à l'assistant." : `Micro indisponible : ${code.slice(0, 80)}`);
      },
      end() {
        if (st.listening) stop();
      },
    },
  );
}
