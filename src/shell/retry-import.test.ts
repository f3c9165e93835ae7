/*
 * Checks how a failed dynamic import is tried again, from the address read out of the error
 * message to the sequence of imports made. The second group scripts two loaders with lists of
 * answers. Both log into one array, so the order across them can be compared.
 */
import { describe, expect, it } from 'vitest';
import { moduleUrlOf, retryingImport } from './retry-import';

const chunk = 'http://localhost:8080/assets/routes-B9nGPuy4.js';
const chromiumFailure = () => new TypeError(`Failed to fetch dynamically imported module: ${chunk}`);

describe('moduleUrlOf', () => {
  it.each([
    [`Failed to fetch dynamically imported module: ${chunk}`, chunk],
    [`error loading dynamically imported module: ${chunk}`, chunk],
    [`Failed to fetch dynamically imported module: ${chunk}?retry=2`, chunk],
    ['Failed to fetch dynamically imported module: https://x.test/a/b.mjs', 'https://x.test/a/b.mjs'],
    ['Importing a module script failed.', undefined],
    ['Unable to preload CSS for http://localhost:8080/assets/map-view-x.css', undefined],
  ])('%s', (message, url) => {
    // The query is cut off, so a failed "?retry=2" address gives the bare one and queries do not
    // pile up. The stylesheet address gives undefined because the pattern wants .js or .mjs.
    expect(moduleUrlOf(new TypeError(message))).toBe(url);
  });
});

describe('retryingImport', () => {
  /** An import whose answers are given in turn, recording what was asked for. */
  function world(firstAnswers: Array<Error | string>, byUrlAnswers: Array<Error | string> = []) {
    const asked: string[] = [];
    const answer = (list: Array<Error | string>) => {
      const a = list.shift();
      // An exhausted list resolves with 'module', so one import too many shows up in `asked` and
      // not as a failure.
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a ?? 'module');
    };
    const load = retryingImport(
      () => {
        asked.push('first');
        return answer(firstAnswers);
      },
      (url) => {
        asked.push(url);
        return answer(byUrlAnswers);
      },
    );
    return { asked, load };
  }

  it('after a failure imports the named address under a fresh query each time', async () => {
    const { asked, load } = world([chromiumFailure()], [chromiumFailure(), 'module']);
    await expect(load()).rejects.toThrow();
    await expect(load()).rejects.toThrow();
    await expect(load()).resolves.toBe('module');
    // The first failure supplies the address; the second leaves it unchanged and only the counter
    // moves from 1 to 2.
    expect(asked).toEqual(['first', `${chunk}?retry=1`, `${chunk}?retry=2`]);
  });

  it('tries the first import again when the error names no address', async () => {
    const { asked, load } = world([new TypeError('Importing a module script failed.'), 'module']);
    await expect(load()).rejects.toThrow();
    await expect(load()).resolves.toBe('module');
    expect(asked).toEqual(['first', 'first']);
  });

  it('imports once while it succeeds, and once for callers that ask at the same time', async () => {
    const { asked, load } = world(['module']);
    // Both calls come before the import settles and share its promise. The third call, made later,
    // gets that same promise, so `asked` keeps one entry.
    const [a, b] = await Promise.all([load(), load()]);
    expect([a, b, await load()]).toEqual(['module', 'module', 'module']);
    expect(asked).toEqual(['first']);
  });
});
