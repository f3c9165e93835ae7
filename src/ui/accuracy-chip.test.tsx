// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccuracyChip } from './accuracy-chip';
import { AppLocalizations } from './app-localizations';
import { LocalizationsContext } from './i18n';

/**
 * Builds a Portuguese table from an in-memory asset holding just the two keys the chip asks for
 * here; `{seconds}` stays in the text for the chip to fill in.
 */
async function pt(): Promise<AppLocalizations> {
  const l = new AppLocalizations({ languageCode: 'pt' });
  await l.load({
    loadText: async () =>
      JSON.stringify({ gps_accuracy: 'Precisão do GPS', no_gps_signal_for: 'sem sinal GPS há {seconds} s' }),
  });
  return l;
}

describe('AccuracyChip', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // With the clock pinned, `Date.now()` in a test and the chip's own default clock read the same
    // instant until a test advances the timers.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => {
    // Unmounting comes first, so a watching chip clears its interval while the fake timers that
    // issued it are still installed.
    cleanup();
    vi.useRealTimers();
  });

  // The level follows the raw metres and the text the rounded ones: 10.4 reads "± 10 m" but is
  // already past the 10 m limit, and 0.2 rounds to 0 and is raised to 1.
  it.each([
    [4.4, '± 4 m', 'accuracy-good'],
    [10, '± 10 m', 'accuracy-good'],
    [10.4, '± 10 m', 'accuracy-fair'],
    [30, '± 30 m', 'accuracy-fair'],
    [30.2, '± 30 m', 'accuracy-poor'],
    [0.2, '± 1 m', 'accuracy-good'],
  ])('%s m reads %s in %s', async (accuracy, text, level) => {
    const l = await pt();
    render(
      <LocalizationsContext.Provider value={l}>
        <AccuracyChip accuracy={accuracy} fixTime={Date.now()} />
      </LocalizationsContext.Provider>,
    );
    const chip = screen.getByTestId('accuracy-chip');
    expect(chip.textContent).toBe(text);
    expect(chip.classList.contains(level)).toBe(true);
  });

  it('says how long the signal has been gone once no fix came for 10 s, only while watching', async () => {
    const l = await pt();
    const fixTime = Date.now();
    const view = (watchSignal: boolean) => (
      <LocalizationsContext.Provider value={l}>
        <AccuracyChip accuracy={4} fixTime={fixTime} watchSignal={watchSignal} />
      </LocalizationsContext.Provider>
    );
    const { rerender } = render(view(true));
    await act(() => {
      vi.advanceTimersByTime(9_000);
    });
    expect(screen.queryByRole('status')).toBeNull();
    await act(() => {
      vi.advanceTimersByTime(6_000);
    });
    // 9 s and 6 s add up to 15 s since `fixTime`; staleness overrides the good level that 4 m
    // would give.
    expect(screen.getByRole('status').textContent).toBe('sem sinal GPS há 15 s');
    expect(screen.getByTestId('accuracy-chip').classList.contains('accuracy-poor')).toBe(true);
    rerender(view(false));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows nothing before a first fix, then the lost signal when watching', async () => {
    const l = await pt();
    const { container } = render(
      <LocalizationsContext.Provider value={l}>
        <AccuracyChip watchSignal />
      </LocalizationsContext.Provider>,
    );
    // Without `fixTime` the silence counts from the first render, and exactly 10,000 ms is already
    // stale because the limit is inclusive.
    expect(container.textContent).toBe('');
    await act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(container.textContent).toBe('sem sinal GPS há 10 s');
  });
});
