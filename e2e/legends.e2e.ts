/*
 * Drives the built app in a browser through the life of a user's legends, against a real server
 * and a local token issuer that run inside the test process. The long test is one continuous story
 * on one page: legends made in an earlier step colour the map, appear offline and are deleted
 * later, so its steps cannot be reordered. The servers are started once before that group and kept
 * in module variables, which the seeding, sign-in and final check all use. The second group needs
 * neither server: it opens the app at the configured address and checks what the login tile says
 * when sign-in cannot run.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import en from '../public/lang/en.json' with { type: 'json' };
import { type TestIssuer, testUsers } from '../server/test-issuer';
import { startSignInServer } from './support/sign-in-server';

// The built app served by our own server, which checks every ID token against a local
// test issuer (tokens of Google's shape, a test key), both on free ports the system picks:
// fixed ones collided with another run of this file on the same machine.
const clientId = 'zentil-e2e.apps.example';
/**
 * The same user signs the seeding tokens and is picked in the sign-in dialog. If the two differed,
 * the seeded legends would belong to someone else and the list would not show them.
 */
const [ana] = testUsers;
/**
 * Filled by startServers before the first test of the group; undefined until then.
 */
let issuer: TestIssuer;
let server: FastifyInstance;
let base: string;

/**
 * Assigns to the module variables instead of declaring new ones. The outer parentheses are needed,
 * since a line that starts with a brace would be parsed as a block.
 */
async function startServers(): Promise<void> {
  ({ issuer, server, base } = await startSignInServer(clientId));
}

/** Legends of another device of the same user, put on the server before the test. */
async function seedLegend(name: string): Promise<void> {
  // inject hands the request to Fastify in-process, with no browser and no network, so the app
  // under test knows nothing of this legend until it asks the server.
  const res = await server.inject({
    method: 'POST',
    url: '/legends',
    headers: { authorization: `Bearer ${await issuer.sign(ana)}` },
    payload: { name, ranges: [{ color: 0xfff44336, min: 0, max: 1 }], created_at: new Date().toISOString() },
  });
  // Stops here when the server refuses the legend; otherwise the failure would show up much later
  // as a card missing from the list.
  expect(res.statusCode).toBe(201);
}

async function signIn(page: Page): Promise<void> {
  // The full address is needed: the server's port is known only at run time, and a bare '/' would
  // go to the configured base URL, as it does in the last two tests.
  await page.goto(`${base}/`);
  await page.locator('.menu-item', { hasText: 'Login' }).click();
  await page.getByRole('button', { name: `Continue as ${ana.name}` }).click();
  // Logout replaces Login once the sign-in has gone through. Returning earlier would let the
  // caller open the legends before there is a user.
  await expect(page.locator('.menu-item', { hasText: 'Logout' })).toBeVisible();
}

/**
 * A square 0.004 degrees wide that reaches south from latitude -23.5. The first position is
 * repeated at the end because GeoJSON polygon rings must be closed.
 */
const plot = (west: number, ph: number) => ({
  type: 'Feature',
  properties: { name: `plot ${ph}`, ph },
  geometry: {
    type: 'Polygon',
    coordinates: [
      [
        [west, -23.5],
        [west + 0.004, -23.5],
        [west + 0.004, -23.504],
        [west, -23.504],
        [west, -23.5],
      ],
    ],
  },
});
/**
 * Without a pH the key is left out altogether, not set to undefined. Latitude -23.506 is south of
 * the plots, which end at -23.504, so points and plots do not overlap.
 */
const point = (id: number, longitude: number, ph?: number) => ({
  type: 'Feature',
  properties: ph === undefined ? { SampleID: id } : { SampleID: id, ph },
  geometry: { type: 'Point', coordinates: [longitude, -23.506] },
});
/**
 * The values are chosen against the legend made below, with classes from 4 to 8: 4.5 falls in the
 * first class, 6.2 in the third and 9.5 above them all. The feature order matters too, because the
 * fills are compared in drawing order.
 */
const plots = {
  type: 'FeatureCollection',
  features: [
    plot(-47.41, 4.5),
    plot(-47.405, 6.2),
    plot(-47.4, 9.5),
    point(1, -47.408, 5),
    point(2, -47.403, 7),
    point(3, -47.398),
  ],
};

/** The fills of the polygons on the map, in drawing order. */
const fills = (page: Page) =>
  page
    .locator('.leaflet-overlay-pane path')
    .evaluateAll((ps) => ps.map((p) => p.getAttribute('fill')?.replace(/ /g, '')));

/**
 * A string given as hasText matches any part of the tile's text and ignores case.
 */
const tile = (page: Page, text: string) => page.locator('.menu-item', { hasText: text });
/**
 * Reads the titles as they are at that moment, without waiting, so callers wrap it in expect.poll.
 */
const cardNames = (page: Page) => page.locator('.legend-card-title').allInnerTexts();

test.describe('with our server and a test issuer', () => {
  test.use({
    permissions: ['geolocation', 'screen-wake-lock'],
    geolocation: { latitude: -23.5, longitude: -47.4 },
  });
  test.beforeAll(startServers);
  // Runs even when startServers failed, and then either variable may still be unset; the optional
  // calls keep that first error from being followed by a second one here.
  test.afterAll(async () => {
    await server?.close();
    await issuer?.close();
  });

  test('sign in, make a four-class legend, keep it offline, delete it', async ({ page, context }) => {
    await seedLegend('alpha');
    await seedLegend('Beta');
    await signIn(page);

    await tile(page, en.legends).click();
    // Capital letters have lower code units than small ones ("B" is 66, "a" is 97), so Beta comes
    // first although alpha was seeded first.
    await expect.poll(() => cardNames(page)).toEqual(['Beta', 'alpha']);

    // The form: three classes to begin with, bounds typed, then a fourth class.
    await page.getByRole('button', { name: 'New Legend' }).click();
    await expect(page.getByRole('heading', { name: '3 classes' })).toBeVisible();
    await page.getByLabel('Name').fill('Soil pH');
    await page.getByLabel('min 1').fill('4');
    await page.getByLabel('max 1').fill('5,5');
    // min 2 was never typed: the upper bound of one class is carried into the lower bound of the
    // next.
    await expect(page.getByLabel('min 2')).toHaveValue('5,5');
    await page.getByLabel('max 2').fill('6');
    // A point here and a comma in max 1: both decimal signs are accepted, and the fields keep them
    // as typed.
    await page.getByLabel('max 3').fill('6.5');
    await page.getByRole('button', { name: en.legend_add_class }).click();
    await expect(page.getByRole('heading', { name: '4 classes' })).toBeVisible();
    // Adding a class must leave the typed bounds alone. The new min 4 starts empty and does not
    // take over the 6.5 of max 3.
    for (const [label, value] of [
      ['min 1', '4'],
      ['max 1', '5,5'],
      ['min 2', '5,5'],
      ['max 2', '6'],
      ['min 3', '6'],
      ['max 3', '6.5'],
      ['min 4', ''],
    ])
      await expect(page.getByLabel(label)).toHaveValue(value);
    const swatches = page.locator('.range-input-swatch');
    await expect(swatches).toHaveCount(4);
    // Computed styles are compared, not attributes, so the check covers what the browser really
    // paints, in class order.
    const colors = await swatches.evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    expect(colors).toEqual(['rgb(244, 67, 54)', 'rgb(255, 235, 59)', 'rgb(118, 255, 3)', 'rgb(67, 160, 71)']);

    // A bound that is no number is refused, and nothing is saved.
    await page.getByLabel('min 4').fill('abc');
    await page.getByRole('button', { name: en.save }).click();
    // Two messages, not one: min 4 holds "abc" and max 4 has not been filled in yet.
    await expect(page.getByText('Invalid number')).toHaveCount(2);
    await page.screenshot({ path: 'test-results/legends-form.png' });
    // The scan runs while the error messages are on screen, so they are covered as well. Comparing
    // rule ids keeps a failure short enough to read.
    expect((await new AxeBuilder({ page }).analyze()).violations.map((v) => v.id)).toEqual([]);
    await page.getByLabel('min 4').fill('6.5');
    await page.getByLabel('max 4').fill('8');
    await page.getByRole('button', { name: en.save }).click();

    // Back on the list, which waited for the save: code-unit order, classes highest first.
    await expect.poll(() => cardNames(page)).toEqual(['Beta', 'Soil pH', 'alpha']);
    // A locator is looked up afresh at each use, so this one still finds the card after the list
    // has been left and reopened, up to the delete near the end.
    const card = page.getByRole('article', { name: 'Soil pH' });
    // An array makes toHaveText check the number of rows and their order as well as the texts.
    // Bounds typed as "5,5" and "6" come back with three decimals and a point.
    await expect(card.locator('.range-text')).toHaveText([
      '6.500 - 8.000',
      '6.000 - 6.500',
      '5.500 - 6.000',
      '4.000 - 5.500',
    ]);
    await page.screenshot({ path: 'test-results/legends-list.png' });
    expect((await new AxeBuilder({ page }).analyze()).violations.map((v) => v.id)).toEqual([]);

    // The sampling map: a file with three plots, coloured by their pH with the new legend.
    await page.getByRole('button', { name: 'Back' }).click();
    await tile(page, en.sampling).click();
    await page.getByRole('button', { name: en.btn_layers }).click();
    // The file is built in memory and handed to the input, so no fixture on disk has to match the
    // plots above.
    await page.locator('input[type=file]').setInputFiles({
      name: 'plots.geojson',
      mimeType: 'application/geo+json',
      buffer: Buffer.from(JSON.stringify(plots)),
    });
    await page
      .getByRole('listitem')
      .filter({ hasText: 'plots' })
      .getByRole('button', { name: /plots/ })
      .first()
      .click();
    await page.getByRole('button', { name: en.attributes }).first().click();
    await page.getByRole('menuitem', { name: 'ph' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.locator('.legend-card-title')).toHaveText(['Beta', 'Soil pH', 'alpha']);
    await dialog.getByRole('button', { name: /Soil pH/ }).click();
    await expect(dialog).toBeHidden();
    const key = page.getByRole('complementary', { name: en.legend_key });
    await expect(key).toContainText('Soil pH · ph');
    await expect(key).toContainText(en.legend_outside);
    // pH 4.5 lies in 4 to 5.5 and gets the first class colour, 6.2 lies in 6 to 6.5 and gets the
    // third, and 9.5 is above 8 and gets the grey for values outside the legend. Three fills for
    // six features: the points add no path to this pane.
    await expect
      .poll(() => fills(page))
      .toEqual(['rgba(244,67,54,0.69)', 'rgba(118,255,3,0.69)', 'rgba(158,158,158,0.69)']);
    await page.screenshot({ path: 'test-results/legends-map.png' });

    // The choice is kept for the file: opened again, it is coloured the same way.
    await page.getByRole('button', { name: 'Back' }).click();
    await tile(page, en.sampling).click();
    await page.getByRole('button', { name: en.btn_layers }).click();
    await page
      .getByRole('listitem')
      .filter({ hasText: 'plots' })
      .getByRole('button', { name: /plots/ })
      .first()
      .click();
    await expect(key).toContainText('Soil pH · ph');
    await expect
      .poll(() => fills(page))
      .toEqual(['rgba(244,67,54,0.69)', 'rgba(118,255,3,0.69)', 'rgba(158,158,158,0.69)']);
    // Transparent takes the legend off the file again, and the key goes with it.
    await page.getByRole('button', { name: en.attributes }).first().click();
    await page.getByRole('menuitem', { name: 'Transparent' }).click();
    await expect(key).toBeHidden();
    await page.getByRole('button', { name: 'Back' }).click();
    await tile(page, en.legends).click();

    // Offline: the list kept on the phone is shown, and says so.
    await page.getByRole('button', { name: 'Back' }).click();
    // Cuts off the browser context only; the server goes on running in the test process. The page
    // must not be reloaded from here on, so the test moves about by tapping.
    await context.setOffline(true);
    await tile(page, en.legends).click();
    await expect(page.getByText(en.legends_offline)).toBeVisible();
    await expect.poll(() => cardNames(page)).toEqual(['Beta', 'Soil pH', 'alpha']);
    await page.screenshot({ path: 'test-results/legends-offline.png' });

    // A legend made offline waits on the phone and goes once the phone is back online.
    await page.getByRole('button', { name: 'New Legend' }).click();
    await page.getByLabel('Name').fill('Zinc');
    // min 2 and min 3 are left out because they follow from the bounds before them, which gives
    // the classes 0 to 1, 1 to 2 and 2 to 3.
    for (const [label, value] of [
      ['min 1', '0'],
      ['max 1', '1'],
      ['max 2', '2'],
      ['max 3', '3'],
    ])
      await page.getByLabel(label).fill(value);
    await page.getByRole('button', { name: en.save }).click();
    const zinc = page.getByRole('article', { name: 'Zinc' });
    await expect(zinc).toContainText(en.legend_not_sent);

    // Back online: delete, after saying yes.
    await context.setOffline(false);
    await page.getByRole('button', { name: en.legend_refresh }).click();
    await expect(page.getByText(en.legends_offline)).toBeHidden();
    // The note disappearing from the card is the sign that the waiting legend has been sent; the
    // server's own list confirms it below.
    await expect(zinc).not.toContainText(en.legend_not_sent);
    await card.getByRole('button', { name: en.delete_legend }).click();
    await expect(page.getByText(en.ask_delete_legend)).toBeVisible();
    await page.getByRole('button', { name: en.yes }).click();
    await expect.poll(() => cardNames(page)).toEqual(['Beta', 'Zinc', 'alpha']);
    // Asks the server directly, because the page could show the right list from its own copy even
    // if the new legend or the delete had never arrived. Sorting makes the check independent of
    // the order in the answer.
    const stored = (
      await server.inject({ url: '/legends', headers: { authorization: `Bearer ${await issuer.sign(ana)}` } })
    ).json();
    expect(stored.legends.map((l: { document: { name: string } }) => l.document.name).sort()).toEqual([
      'Beta',
      'Zinc',
      'alpha',
    ]);
  });
});

test.describe('sign-in that cannot run', () => {
  test('without a client id the login tile says sign-in is not set up', async ({ page }) => {
    await page.goto('/');
    await tile(page, 'Login').click();
    await expect(page.getByRole('dialog')).toContainText(en.sign_in_not_set_up);
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect(tile(page, en.legends_login)).toBeVisible();
  });

  test("when Google's sign-in script cannot load, the login tile says so", async ({ page }) => {
    // Both routes are set before the page is opened, since a route catches only requests made
    // after it. The client id gets the app past the "not set up" answer of the test above, so that
    // it goes on to load the script.
    await page.route('**/config.json', (route) => route.fulfill({ json: { googleClientId: clientId } }));
    await page.route('https://accounts.google.com/**', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await tile(page, 'Login').click();
    await expect(page.getByRole('dialog')).toContainText(en.sign_in_not_loaded);
    await page.screenshot({ path: 'test-results/legends-sign-in-not-loaded.png' });
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect(tile(page, 'Login')).toBeVisible();
  });
});
