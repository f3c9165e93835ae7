/*
 * Checks how Navigator closes pages when a leave guard stands in the way, for the back arrow and
 * the phone's key alike. Each test builds its own navigator over a fake history, whose pop
 * callback feeds onBack. Closing is asynchronous even for pop, so the tests wait before looking at
 * the stack.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigation';

/** A history whose back() fires popstate on the next turn, as a browser's does. */
class FakeHistory {
  entries = 1;
  onPop: () => void = () => {};
  pushState(): void {
    this.entries++;
  }
  back(): void {
    this.entries--;
    queueMicrotask(() => this.onPop());
  }
}

function setup() {
  const history = new FakeHistory();
  const nav = new Navigator(history as unknown as History);
  history.onPop = () => nav.onBack();
  const phoneBack = () => history.back();
  return { nav, history, phoneBack };
}

/**
 * A timer runs after the queued microtasks, so the fake popstate, the guard's answer and the pop
 * that follows are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('Navigator leave guard', () => {
  it.each([
    ['the back arrow', (s: ReturnType<typeof setup>) => void s.nav.back()],
    ['the phone back key', (s: ReturnType<typeof setup>) => s.phoneBack()],
  ])('%s asks first: no keeps the page, yes closes it', async (_name, pressBack) => {
    const s = setup();
    const answers = [false, true];
    let asked = 0;
    void s.nav.push('/a');
    s.nav.setLeaveGuard(s.nav.pages[0].key, async () => {
      asked++;
      return answers.shift()!;
    });
    pressBack(s);
    await settle();
    expect(asked).toBe(1);
    expect(s.nav.pages.map((p) => p.name)).toEqual(['/a']);
    // The phone key dropped an entry (2 to 1) and onBack pushed it again; the refused arrow never
    // touched the history.
    expect(s.history.entries).toBe(2);
    pressBack(s);
    await settle();
    expect(asked).toBe(2);
    expect(s.nav.pages).toEqual([]);
    expect(s.history.entries).toBe(1);
  });

  it('pop with a result and an unguarded page close without asking', async () => {
    const s = setup();
    const closed = s.nav.push('/a');
    // pop marks the page as leaving, so onBack skips this guard; '/b' gets a new key and inherits
    // none.
    s.nav.setLeaveGuard(s.nav.pages[0].key, async () => {
      throw new Error('must not ask');
    });
    s.nav.pop('done');
    expect(await closed).toBe('done');
    void s.nav.push('/b');
    s.phoneBack();
    await settle();
    expect(s.nav.pages).toEqual([]);
  });

  it('a second back press while the question is open asks nothing more', async () => {
    const s = setup();
    let answer: (v: boolean) => void = () => {};
    let asked = 0;
    void s.nav.push('/a');
    s.nav.setLeaveGuard(s.nav.pages[0].key, () => {
      asked++;
      return new Promise((r) => {
        answer = r;
      });
    });
    s.phoneBack();
    await settle();
    // This press also takes the history entry and gets it back, but with a question open it counts
    // as a no.
    s.phoneBack();
    await settle();
    expect(asked).toBe(1);
    expect(s.nav.pages).toHaveLength(1);
    answer(true);
    await settle();
    expect(s.nav.pages).toEqual([]);
  });
});
