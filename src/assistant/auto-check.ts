// The automatic assistant checks, at start-up and every minute: the Friday planning check, then
// tomorrow's recap. Both need to know whether the user's mailbox is connected; the app asks the
// function itself when that is not known yet, so that users who never open the assistant tab get
// them too. A status that could not be read is asked again at most once an hour.
import type { App } from '../core/app.ts';
import { assistantSide } from '../core/assistant.ts';
import { autoPlanCheck, FRIDAY_HOUR } from './plan-check.ts';
import { autoRecap, EVENING_HOUR } from './recap.ts';

const RETRY_MS = 3_600_000;

interface MailCheck {
  /** when this run last asked the status itself */
  asked: number;
  /** its answer, used while the service's own state is a failure */
  connected: boolean;
}

const checks = new WeakMap<App, MailCheck>();

/** Whether the mailbox is connected, as far as is known now. */
function mailConnected(app: App, now: number): boolean {
  const side = assistantSide(app);
  if (!side) return false;
  // asks the status once when it is not known; null without a session
  const m = side.mailState();
  if (m === null || m === 'checking') return false;
  if (!m.err) return m.connected;
  const c = checks.get(app) ?? { asked: -Infinity, connected: false };
  checks.set(app, c);
  if (now - c.asked >= RETRY_MS) {
    c.asked = now;
    void side.ai('mail_status').then((r) => {
      c.connected = r.ok && r.value.connected === true;
      if (c.connected) autoCheck(app);
    });
  }
  return c.connected;
}

/** `autoCheck`. */
export function autoCheck(app: App, now: Date = new Date()): void {
  // both run in the evening: before, the mailbox is not even asked about
  if (app.isBuilder() || now.getHours() < Math.min(EVENING_HOUR, FRIDAY_HOUR)) return;
  const mail = mailConnected(app, now.getTime());
  autoPlanCheck(app, mail, now);
  autoRecap(app, mail, now);
}

export function forgetAutoCheck(app: App): void {
  checks.delete(app);
}
