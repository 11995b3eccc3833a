// The assistant feature: its tab keeps the conversation while a question is answered, and forgets
// it (and the mail search) when the user leaves the tab or the account leaves the device.
import type { App } from '../core/app.ts';
import { ask } from './ask.ts';
import { assistantOf, clearAssistant } from './state.ts';

export function install(app: App): void {
  app.hooks.assistantBusy = () => assistantOf(app).busy;
  app.hooks.leaveAssistant = () => clearAssistant(app);
  app.hooks.onAccountCleared.push(() => clearAssistant(app));
  app.hooks.askAssistant = (question) => {
    app.nav.tab = 'ai';
    void ask(app, question);
  };
}
