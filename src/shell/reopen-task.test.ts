/*
 * Runs the reopening of a marked recording against a fresh or already used navigator and compares
 * the resulting page stack, bottom page first, with the expected names and arguments.
 */
import { describe, expect, it } from 'vitest';
import { Settings, TASK_BOUNDARY, TASK_SAMPLING } from '../core/records';
import { Navigator } from '../ui/navigation';
import { reopenRunningTask } from './reopen-task';

const stored = (s: Settings) => ({ getSettings: async () => s });
/**
 * Reduces the stack to pairs of name and argument, so a boundary walk reads as two pairs whose
 * arguments are undefined.
 */
const names = (nav: Navigator) => nav.pages.map((p) => [p.name, p.arg]);

describe('reopenRunningTask', () => {
  it.each([
    [
      'a boundary walk',
      new Settings({ isRunningBackground: true, task: TASK_BOUNDARY }),
      [
        ['/fieldMenu', undefined],
        ['/fieldBoundary', undefined],
      ],
    ],
    ['a sampling run', new Settings({ isRunningBackground: true, task: TASK_SAMPLING }), [['/map', 'u1']]],
    ['a stopped run', new Settings({ isRunningBackground: false, task: TASK_SAMPLING }), []],
    ['nothing marked', new Settings(), []],
  ])('after %s opens %j', async (_label, settings, pages) => {
    const nav = new Navigator();
    await reopenRunningTask(stored(settings), nav, () => 'u1');
    expect(names(nav)).toEqual(pages);
  });

  it('leaves a screen already opened alone, and a settings read that fails', async () => {
    const nav = new Navigator();
    // One page is already on the stack, so the marked sampling run below must not push '/map' over
    // it.
    void nav.push('/info');
    await reopenRunningTask(
      stored(new Settings({ isRunningBackground: true, task: TASK_SAMPLING })),
      nav,
      () => '',
    );
    expect(names(nav)).toEqual([['/info', undefined]]);
    const fresh = new Navigator();
    // The rejected read counts as no settings: the call still resolves and the stack stays empty.
    await reopenRunningTask({ getSettings: () => Promise.reject(new Error('I/O')) }, fresh, () => '');
    expect(fresh.pages).toEqual([]);
  });
});
