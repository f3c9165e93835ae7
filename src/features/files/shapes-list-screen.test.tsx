// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import en from '../../../public/lang/en.json';
import type { Field } from '../../core/records';
import { ShapeFile } from '../../core/shapes';
import { waitForState } from '../../core/state';
import { type AppServices, AppServicesContext } from '../../ui/app-context';
import { AppLocalizations } from '../../ui/app-localizations';
import { LocalizationsContext } from '../../ui/i18n';
import { Navigator, NavigatorContext } from '../../ui/navigation';
import { Overlays, OverlaysContext } from '../../ui/overlays';
import { ShapeListCubit, type ShapeListDeps } from './shape-list-cubit';
import { ShapeListLoaded } from './shape-list-state';
import { ShapeListChild } from './shapes-list-screen';

// Unmounts what a test drew; otherwise its fields and cards would stay in the document and the
// next test's single-match queries would find two.
afterEach(cleanup);

/**
 * File texts by path: `a.shp` carries a code, `b.shp` has none, and `broken.shp` stops in the
 * middle of its JSON, so it cannot be parsed.
 */
const stored: Record<string, string> = {
  'documents/shapes/a.shp': '{"shapes":[],"key":"1234567890"}',
  'documents/shapes/b.shp': '{"shapes":[]}',
  'documents/shapes/broken.shp': '{"shapes":',
};

/** The list over the given files and fields, drawn once its first load has arrived. */
async function show(paths: string[], fields: Field[] = []) {
  // Only part of the deps is filled in and the cast hides the rest: a test that imports a file or
  // loads the demo must add those members first.
  const deps = {
    files: {
      listShapes: async () => paths,
      fullPath: async (path: string) => {
        const f = ShapeFile.fullPath(path);
        f.checkKey(stored[path]);
        return f;
      },
      checkReport: async () => undefined,
    },
    listFields: async () => fields,
    api: {
      // Every download fails. `reason` picks the words shown, and the 120 of `retryAfter` is
      // expected on screen as 2 minutes.
      downloadByCode: async () => ({
        success: false,
        data: 'Not Found',
        reason: 'too_many_failures',
        details: { retryAfter: 120 },
      }),
    },
    uploadLimit: 20_000_000,
  } as unknown as ShapeListDeps;
  const cubit = new ShapeListCubit(deps);
  // Waiting before the render means the first draw already has the lists, so tests can query at
  // once.
  await waitForState(cubit, (s) => s instanceof ShapeListLoaded);
  const l = new AppLocalizations({ languageCode: 'en' });
  await l.load({ loadText: async () => JSON.stringify(en) });
  const nav = new Navigator();
  // The spy still calls through; it records the file handed back when a card is picked.
  const pop = vi.spyOn(nav, 'pop');
  const services = {
    settings: { webSite: 'https://zentil.example/upload' },
    clipboard: { writeText: async () => undefined },
    urlOpener: { open: async () => undefined },
  } as unknown as AppServices;
  render(
    <AppServicesContext.Provider value={services}>
      <LocalizationsContext.Provider value={l}>
        <NavigatorContext.Provider value={nav}>
          <OverlaysContext.Provider value={new Overlays()}>
            <ShapeListChild cubit={cubit} />
          </OverlaysContext.Provider>
        </NavigatorContext.Provider>
      </LocalizationsContext.Provider>
    </AppServicesContext.Provider>,
  );
  return { pop, cubit };
}

describe('ShapeListChild', () => {
  it('keeps a code being typed through a list refresh and a failed try, and says why in words', async () => {
    const { cubit } = await show(['documents/shapes/a.shp']);
    const field = screen.getByRole('textbox', { name: en.files_code }) as HTMLInputElement;
    fireEvent.input(field, { target: { value: '123 45' } });
    await cubit.refreshList();
    expect((screen.getByRole('textbox', { name: en.files_code }) as HTMLInputElement).value).toBe('123 45');
    expect(screen.getByRole('heading', { name: en.files_on_phone })).toBeTruthy();

    // The form ignores a submit while busy, so the refresh above has to be awaited first.
    fireEvent.submit(field.closest('form')!);
    // The state is already `ShapeListLoaded` before the submit, so the wait also asks for a
    // `reasonKey`, which only the failure brings.
    await waitForState(cubit, (s) => s instanceof ShapeListLoaded && s.reasonKey !== undefined);
    expect((screen.getByRole('textbox', { name: en.files_code }) as HTMLInputElement).value).toBe('123 45');
    expect(screen.getByRole('alert').textContent).toBe(
      `${en.files_download_failed}: ${en.service_too_many_failures.replace('{minutes}', '2')}`,
    );
  });

  it('with nothing stored shows how to get a code; with fields only the list area stays empty', async () => {
    await show([]);
    expect(screen.getByText(en.ask_no_code)).toBeTruthy();
    // One link belongs to the code box, the other to the instructions shown for an empty list.
    expect(screen.getAllByRole('link', { name: 'zentil.example/upload' })).toHaveLength(2);
    // Both renders share one document: without this, the first one's instructions would still be
    // found below.
    cleanup();
    // The field's content is not needed, only its presence: 0 files plus 1 field gives a `total`
    // of 1.
    await show([], [{} as Field]);
    expect(screen.queryByText(en.ask_no_code)).toBeNull();
    expect(screen.queryByRole('heading', { name: en.files_on_phone })).toBeNull();
  });

  it('cards: the code grouped and no upload button, an upload button without code, a broken file only to delete', async () => {
    const { pop } = await show([
      'documents/shapes/a.shp',
      'documents/shapes/b.shp',
      'documents/shapes/broken.shp',
    ]);
    // Cards are taken by position, so this relies on them following the order of the paths.
    const [a, b, broken] = screen.getAllByRole('listitem');
    expect(a.textContent).toContain('123 456 7890');
    expect(a.querySelector(`[aria-label="${en.files_get_code}"]`)).toBeNull();
    expect(b.querySelector(`[aria-label="${en.files_get_code}"]`)).not.toBeNull();
    expect(broken.textContent).toContain(en.files_unreadable);
    // The upload button needs both no code and no error, so lacking a code is not enough here.
    expect(broken.querySelector(`[aria-label="${en.files_get_code}"]`)).toBeNull();
    expect(broken.querySelector(`[aria-label="${en.delete}"]`)).not.toBeNull();

    // The broken card's button is not disabled; its handler returns early on the error. This check
    // comes before the click on `b`, since both share one spy.
    fireEvent.click(broken.querySelector('.shape-card-main')!);
    expect(pop).not.toHaveBeenCalled();
    fireEvent.click(b.querySelector('.shape-card-main')!);
    expect(pop.mock.calls[0][0]).toMatchObject({ filename: 'b.shp' });
  });
});
