// What an action handler receives and gives. The caller comes from his verified token and his
// membership row; the payload is the request's JSON, untrusted.
import type { Caller, Project, Role } from '../project.ts';
import type { Settings } from '../settings.ts';

export interface ActionContext {
  caller: Caller;
  payload: Record<string, unknown>;
  s: Settings;
  project: Project;
  /** time (ms since epoch) by which the model calls of this action must be done */
  deadline: number;
}

export type ActionRun = (c: ActionContext) => Promise<Record<string, unknown>>;

export interface ActionSpec {
  /** roles allowed to call it; waiting accounts never are */
  roles: readonly Role[];
  /** counted by the per-user rate limit (everything that calls the model or reads mails) */
  limited: boolean;
  /** absent while the action is not built on this server */
  run?: ActionRun;
}

export const STAFF: readonly Role[] = ['admin', 'conducteur', 'ouvrier'];
export const MANAGERS: readonly Role[] = ['admin', 'conducteur'];
export const HEAD: readonly Role[] = ['admin'];
