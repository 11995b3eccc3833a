// Run before every test file: a save that forgot a hint fails the test it happened in, even when
// the fault was thrown inside an event handler and caught there.
import { afterEach, expect } from 'vitest';
import { hintCheck } from './hints.ts';

afterEach(() => {
  const faults = hintCheck.faults.splice(0);
  expect(faults, "indices d'enregistrement oubliés").toEqual([]);
});
