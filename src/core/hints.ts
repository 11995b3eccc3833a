// What a save says changed. A handler that knows it passes the records it changed in place and
// the keys of the state whose value it replaced or whose list it added to or removed from; a save
// without any hint means that anything may have changed, and costs a walk of the whole state.
import type { AppState, RecordBase } from './records.ts';

/** A key of the state: a record list (its membership changed), `profile`, `cur`. */
export type StateKey = Extract<keyof AppState, string>;

export type SaveHint = RecordBase | StateKey;

/**
 * In tests, every hinted save is checked against the whole state, and what it forgot is a fault:
 * thrown, and kept here so that a fault inside an event handler still fails the test.
 */
export const hintCheck: { on: boolean; faults: string[] } = {
  on: !!(globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.VITEST,
  faults: [],
};

export function hintFault(message: string): never {
  hintCheck.faults.push(message);
  throw new Error(`Indice d'enregistrement oublié : ${message}`);
}
