// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { Cubit } from '../core/state';
import { useCubitSelect, useCubitState } from './use-cubit';

// Unmounts what a test rendered: the id 'target' is used by more than one test, and getByTestId
// fails on two matches.
afterEach(cleanup);

interface Run {
  target: string;
  distance: number;
}

describe('useCubitSelect', () => {
  it('draws a leaf again only when the part it shows changes, and always the latest', async () => {
    const holder = new Cubit<Run>({ target: 'A', distance: 10 });
    const renders = { whole: 0, distance: 0 };
    function Distance() {
      renders.distance++;
      // Selects the rounded text, not the number, so 9 and 9.2 both give '9' and compare equal.
      return <span data-testid="distance">{useCubitSelect(holder, (s) => s.distance.toFixed(0))}</span>;
    }
    function Screen() {
      renders.whole++;
      const target = useCubitSelect(holder, (s) => s.target);
      return (
        <p>
          <span data-testid="target">{target}</span>
          <Distance />
        </p>
      );
    }
    render(<Screen />);
    // The first step redraws only Distance, the second nothing, and the third Screen, which draws
    // Distance again as its child. With the mount that makes 2 draws of the whole and 3 of the
    // distance.
    const steps: Array<[Run, string, string]> = [
      [{ target: 'A', distance: 9 }, 'A', '9'],
      [{ target: 'A', distance: 9.2 }, 'A', '9'],
      [{ target: 'B', distance: 9.2 }, 'B', '9'],
    ];
    for (const [state, target, distance] of steps) {
      // act flushes the redraw before the text is read.
      await act(() => holder.emit(state));
      expect([screen.getByTestId('target').textContent, screen.getByTestId('distance').textContent]).toEqual([
        target,
        distance,
      ]);
    }
    // Mount, then the target's change; the distance besides on its own change.
    expect(renders).toEqual({ whole: 2, distance: 3 });
  });

  it('useCubitState draws every emitted state, and nothing more at mount', async () => {
    const holder = new Cubit<Run>({ target: 'A', distance: 1 });
    let renders = 0;
    function Whole() {
      renders++;
      const s = useCubitState(holder);
      return <span data-testid="whole">{`${s.target} ${s.distance}`}</span>;
    }
    render(<Whole />);
    // By now the effect has subscribed and compared the state with itself, so the count is still
    // 1; the emit below makes it 2.
    await act(() => undefined);
    await act(() => holder.emit({ target: 'A', distance: 2 }));
    expect([screen.getByTestId('whole').textContent, renders]).toEqual(['A 2', 2]);
  });

  it('a state emitted before the subscription is drawn', async () => {
    const holder = new Cubit<Run>({ target: 'A', distance: 1 });
    function Target() {
      // The first pass returns 'A' though the holder has moved on to 'B'. The check made on
      // subscribing sees the difference and redraws; that pass reads 'B', so the condition stops
      // further emits.
      const target = useCubitSelect(holder, (s) => s.target);
      // Emitted while rendering, before the effect subscribes.
      if (target === 'A') holder.emit({ target: 'B', distance: 1 });
      return <span data-testid="target">{target}</span>;
    }
    render(<Target />);
    await act(() => undefined);
    expect(screen.getByTestId('target').textContent).toBe('B');
  });
});
