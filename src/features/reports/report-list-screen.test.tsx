// @vitest-environment happy-dom

import { readFileSync } from 'node:fs';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { Field } from '../../core/records';
import { ShapeFile } from '../../core/shapes';
import { Cubit } from '../../core/state';
import { type AppServices, AppServicesContext } from '../../ui/app-context';
import { AppLocalizations } from '../../ui/app-localizations';
import { LocalizationsContext } from '../../ui/i18n';
import { Navigator, NavigatorContext } from '../../ui/navigation';
import { OverlayHost, Overlays, OverlaysContext } from '../../ui/overlays';
import type { ReportBloc } from './report-bloc';
import { ReportListChild } from './report-list-screen';
import { ReportInitial, ReportListLoaded, type ReportState } from './report-state';

/**
 * The texts are the app's own English file, read relative to the working directory, so the tests
 * must run from the folder that holds `public`. Expectations look texts up by key in this same
 * object, so a changed wording does not break them, while a renamed key does.
 */
const en = JSON.parse(readFileSync('public/lang/en.json', 'utf8')) as Record<string, string>;

/**
 * Only the name and the area differ between test fields. With `bbox` null the card leaves out its
 * offline button, so these tests need nothing that button would ask for.
 */
const fieldOf = (filename: string, area: number | null) =>
  new Field({
    area,
    bbox: null,
    centroid: null,
    filename,
    origin: 'd',
    perimeter: null,
    polygon: [
      [-22, -47],
      [-22, -47.01],
      [-22.01, -47],
      [-22, -47],
    ],
  });

/** The list screen over a holder that only shows the given state and records what it is sent. */
async function show(state: ReportState) {
  const l = new AppLocalizations({ languageCode: 'en' });
  await l.load({ loadText: async () => JSON.stringify(en) });
  // A real `Cubit` gives `useCubitState` something to subscribe to. The two methods are added to
  // that same object, and neither emits, so the state handed in stays on show for the whole test.
  const holder = new Cubit<ReportState>(state);
  const sent: unknown[] = [];
  const deleted: Field[] = [];
  const bloc = Object.assign(holder, {
    add: (e: unknown) => sent.push(e),
    deleteField: async (f: Field) => void deleted.push(f),
  }) as unknown as ReportBloc;
  const nav = new Navigator();
  const overlays = new Overlays();
  // Only the services used in these tests are filled in, and the cast hides the rest: a component
  // that starts to read another service gets undefined here until it is added.
  const services = {
    settings: { videoIds: { report: 'v' }, tiles: { normal: {}, satellite: {} } },
    storagePersistence: { persist: async () => false },
    errorReporter: { captureException: () => {}, breadcrumb: () => {} },
  } as unknown as AppServices;
  // `OverlayHost` stands beside the screen because dialogs are drawn there and not inside
  // `ReportListChild`. Without it the delete question would never appear in the document.
  render(
    <AppServicesContext.Provider value={services}>
      <LocalizationsContext.Provider value={l}>
        <NavigatorContext.Provider value={nav}>
          <OverlaysContext.Provider value={overlays}>
            <ReportListChild bloc={bloc} />
            <OverlayHost overlays={overlays} />
          </OverlaysContext.Provider>
        </NavigatorContext.Provider>
      </LocalizationsContext.Provider>
    </AppServicesContext.Provider>,
  );
  return { sent, deleted, nav };
}

describe('ReportListChild', () => {
  afterEach(cleanup);

  it('shows the loader until the list arrives', async () => {
    await show(new ReportInitial());
    expect(screen.getByRole('status').textContent).toContain(en.loading);
  });

  it('with nothing stored shows the message panel, whose Ok closes the screen', async () => {
    const { nav } = await show(new ReportListLoaded([], []));
    // One page is put on the navigator first, so that the empty `pages` at the end proves that Ok
    // popped it.
    void nav.push('/reportList');
    expect(document.querySelector('.central-message-title')?.textContent).toBe(en.files);
    expect(screen.getByText(en.no_files)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(nav.pages).toHaveLength(0);
  });

  it('with only fields has no sampling heading; areas show with one decimal, none when absent', async () => {
    await show(new ReportListLoaded([], [fieldOf('A', 12.345), fieldOf('B', null)]));
    // `queryByRole` answers null for a missing heading, where `getByRole` would throw.
    expect(screen.queryByRole('heading', { name: en.sampling })).toBeNull();
    expect(screen.getByRole('heading', { name: en.fields })).toBeTruthy();
    const subtitles = [...document.querySelectorAll('.report-card-subtitle')].map((e) => e.textContent);
    expect(subtitles).toEqual(['12.3 ha', '']);
  });

  it('lists reports before fields, and deletes a field only after "yes"', async () => {
    const field = fieldOf('A', 1);
    const { deleted } = await show(new ReportListLoaded([ShapeFile.named('s.shp', 0)], [field]));
    const headings = screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent);
    // The first heading is the title in the app bar; the other two come from the list and fix the
    // order of its sections.
    expect(headings).toEqual([en.files, en.sampling, en.fields]);
    fireEvent.click(screen.getByRole('button', { name: en.delete }));
    expect(screen.getByText(en.ask_delete_field)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.no }));
    // Gives a deletion wrongly started by "no" a turn to be recorded before the list is checked.
    await Promise.resolve();
    expect(deleted).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: en.delete }));
    fireEvent.click(await screen.findByRole('button', { name: en.yes }));
    // The deletion runs from the dialog's callback, possibly after the click has returned, so the
    // result is polled for.
    await expect.poll(() => deleted).toEqual([field]);
  });
});
