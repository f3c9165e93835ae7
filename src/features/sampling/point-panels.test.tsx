// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import en from '../../../public/lang/en.json';
import { AppLocalizations } from '../../ui/app-localizations';
import { LocalizationsContext } from '../../ui/i18n';
import { AddNoteWidget } from './add-note-widget';
import { PointDataTable } from './point-data-table';
import { distanceText, PointInfoWidget, type PointInfoWidgetProps } from './point-info-widget';

// Unmounts what a test rendered. Otherwise `screen` would still see the panels of earlier tests,
// and `getByRole` fails as soon as two buttons match.
afterEach(cleanup);

/**
 * Feeds the English texts in through `loadText`, so a test can look a button up by the words in
 * `en`. The load is awaited before rendering, so a test has to await this helper before it
 * queries.
 */
async function withTexts(children: ComponentChildren) {
  const l = new AppLocalizations({ languageCode: 'en' });
  await l.load({ loadText: async () => JSON.stringify(en) });
  return render(<LocalizationsContext.Provider value={l}>{children}</LocalizationsContext.Provider>);
}

/**
 * A target not yet visited, with neither `onData` nor `onNote`. The overrides are spread last, so
 * a test's own values win over these.
 */
const panel = (p: Partial<PointInfoWidgetProps> = {}): PointInfoWidgetProps => ({
  bottom: 0,
  checked: false,
  onCheck: () => undefined,
  isRunning: false,
  onStartStop: () => undefined,
  title: 'Pt. 7',
  distance: <div data-testid="target-distance">12.3m</div>,
  showData: false,
  showNote: false,
  ...p,
});

describe('the point panels', () => {
  it.each([
    [12.345, '12.3m'],
    [0, '0.0m'],
    [undefined, ''],
  ])('shows a distance of %s as "%s"', (d, text) => {
    // One decimal is kept, so 12.345 gives 12.3m. Zero is a real distance and must print, while
    // undefined gives an empty text.
    expect(distanceText(d)).toBe(text);
  });

  it('a target without attributes has no attribute button and a disabled note button', async () => {
    await withTexts(<PointInfoWidget {...panel()} />);
    expect(screen.queryByRole('button', { name: en.attributes })).toBeNull();
    // The two missing callbacks show differently: without `onData` the button is absent, without
    // `onNote` it stays in place but disabled.
    expect(screen.getByRole('button', { name: en.note }).hasAttribute('disabled')).toBe(true);
  });

  it('start or stop by the run, and the tick hands back whether the point was visited', async () => {
    const onCheck = vi.fn();
    const onData = vi.fn();
    await withTexts(
      <PointInfoWidget
        {...panel({ isRunning: true, checked: true, onCheck, onData, onNote: () => undefined })}
      />,
    );
    expect(screen.getByRole('button', { name: en.stop })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.visited }));
    fireEvent.click(screen.getByRole('button', { name: en.attributes }));
    // The inner `[true]` is the argument list of the single `onCheck` call: the panel passes the
    // present `checked` value, not its opposite.
    expect([onCheck.mock.calls, onData.mock.calls.length]).toEqual([[[true]], 1]);
    expect(screen.getByRole('button', { name: en.note }).hasAttribute('disabled')).toBe(false);
  });

  it('lists attributes in file order, a list value as its text', async () => {
    const { container } = await withTexts(
      <PointDataTable properties={{ SampleID: 7, clay: 31.5, tags: [1, 2] }} />,
    );
    const rows = [...container.querySelectorAll('tbody tr')].map((r) => r.textContent);
    // `textContent` joins the cells of a row with nothing between them, so `SampleID7` is the name
    // SampleID followed by the value 7.
    expect(rows).toEqual(['SampleID7', 'clay31.5', 'tags[1, 2]']);
  });

  it('the note starts from the stored visit and saves what was typed and ticked', async () => {
    const onSave = vi.fn();
    await withTexts(<AddNoteWidget label="7" comment="clay" depth1={true} depth2={false} onSave={onSave} />);
    expect(screen.getByText(`${en.point} 7`)).toBeTruthy();
    const text = screen.getByLabelText(en.comment) as HTMLTextAreaElement;
    expect(text.value).toBe('clay');
    fireEvent.input(text, { target: { value: 'sand' } });
    fireEvent.click(screen.getByLabelText('Profundid. 2'));
    fireEvent.click(screen.getByRole('button', { name: en.save }));
    // The untouched first depth keeps its stored true, and the click turned the second from false
    // to true.
    expect(onSave).toHaveBeenCalledWith('sand', true, true);
  });
});
