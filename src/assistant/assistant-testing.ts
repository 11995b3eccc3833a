// The assistant service scripted at the `Cloud` boundary, for screen tests (the transport itself
// is tested against the real function in cloud/assistant.test.ts).
import type { Cloud } from '../core/cloud.ts';
import type { AiAnswer, AssistantOps, MailState } from '../core/assistant.ts';
import type { Right } from '../core/rights.ts';
import { ok, type Result } from '../platform/result.ts';
import { fakeCloud } from '../app/app-testing.ts';

export type Call = { action: string; payload: Record<string, unknown> };

export interface AiCloud extends Omit<Cloud, keyof AssistantOps>, AssistantOps {
  calls: Call[];
  answer: (c: Call) => Result<AiAnswer> | Promise<Result<AiAnswer>>;
  mail: MailState | 'checking' | null;
  connects: number;
  disconnects: number;
}

export function aiCloud(rights: Right[] | 'all' = 'all', role = 'admin'): AiCloud {
  const c: AiCloud = {
    ...fakeCloud(role, rights, 'Claire'),
    calls: [],
    answer: () => ok({ text: 'Oui.' }),
    mail: null,
    connects: 0,
    disconnects: 0,
    async ai(action, payload = {}) {
      const call = { action, payload };
      c.calls.push(call);
      return c.answer(call);
    },
    mailState: () => c.mail,
    mailOk: () => typeof c.mail === 'object' && !!c.mail?.connected,
    mailConnect: async () => void c.connects++,
    mailDisconnect: () => void c.disconnects++,
  };
  return c;
}
