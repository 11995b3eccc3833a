import { describe, expect, it } from 'vitest';
import { emptyState } from '../core/records.ts';
import { taskIndex, tasksOn } from './days.ts';

function withTasks() {
  const st = emptyState();
  st.tasks = [
    { id: 'a', site: 's1', date: '2025-03-04' },
    { id: 'b', site: 's2', date: '2025-03-05' },
    { id: 'c', site: 's1', date: '2025-03-04', done: true },
    { id: 'd', site: 's3', date: 'pas une date' },
    { id: 'e', site: 's3' },
  ];
  return st;
}

const ids = (list: readonly { id: string }[]) => list.map((t) => t.id);

describe('tasksOn', () => {
  it.each([
    ['a valid day', '2025-03-04', ['a', 'c']],
    ['a day without dates', '2025-03-06', []],
    ['an invalid day stored as is', 'pas une date', []],
  ])('gives the same dates, in stored order, with and without the index: %s', (_, day, want) => {
    const st = withTasks();
    expect(ids(tasksOn(st, day))).toEqual(want);
    taskIndex(st);
    expect(ids(tasksOn(st, day))).toEqual(want);
  });

  it('follows changes made in place after the index was built', () => {
    const st = withTasks();
    taskIndex(st);
    st.tasks[1].date = '2025-03-04';
    expect(ids(tasksOn(st, '2025-03-04'))).toEqual(['a', 'b', 'c']);
    st.tasks.push({ id: 'f', site: 's2', date: '2025-03-04' });
    expect(ids(tasksOn(st, '2025-03-04'))).toEqual(['a', 'b', 'c', 'f']);
    expect(ids(taskIndex(st).byDay.get('2025-03-04') ?? [])).toEqual(['a', 'b', 'c', 'f']);
  });
});
