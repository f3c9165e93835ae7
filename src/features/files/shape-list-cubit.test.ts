/*
 * Drives a ShapeListCubit through listing, downloads, uploads, deletion and imports, and checks
 * both the state it shows and what lies in the shapes folder. Each test calls setup, which stores
 * the starting files, builds the cubit over file ports of its own and waits for the first loaded
 * list. The exchange service is the real server on a loopback port, an HTTP server with one canned
 * answer, or a stub object, depending on how much of the path a test needs. Tests then await an
 * action of the cubit and read the outcome from its current state.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, type TestContext } from 'vitest';
import { build } from '../../../server/test-helper';
import { megabytesText } from '../../core/exchange';
import { DEMO_ORIGIN, parseShapefile, type ShapeFile } from '../../core/shapes';
import { waitForState } from '../../core/state';
import { API } from '../../data/api';
import { filePorts } from '../../data/fixtures/file-ports';
import { FetchHttpClient } from '../../platform/browser/fetch-http-client';
import { inProcessWorker } from './fixtures/in-process-worker';
import { ShapeListCubit, type ShapeListDeps } from './shape-list-cubit';
import { shapeListFiles } from './shape-list-deps';
import {
  ShapeDownloaded,
  ShapeListImporting,
  ShapeListLoaded,
  ShapeListLoading,
  type ShapeListState,
} from './shape-list-state';
import { importInWorker } from './worker-import';

const demoText = readFileSync(
  new URL('../../../public/assets/zentil_array.geojson', import.meta.url),
  'utf8',
);
/**
 * The same 140 characters that server() gives its own client, so the cubit and the test's client
 * use one token.
 */
const token = `${'k'.repeat(70)}${'9'.repeat(70)}`;

/**
 * GeoJSON puts longitude before latitude, the reverse of the usual spoken order.
 */
const point = (lon: number, lat: number, id: number) => ({
  type: 'Feature',
  properties: { SampleID: id },
  geometry: { type: 'Point', coordinates: [lon, lat] },
});
/**
 * Text of a sampling file with one point per id, each id a thousandth of a degree further east: id
 * 1 lies at -49.299, id 2 at -49.298. An undefined filename leaves the property out altogether,
 * which is a different case from an empty name.
 */
const doc = (filename: string | undefined, ids: number[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    shapes: [{ type: 'FeatureCollection', features: ids.map((id) => point(-49.3 + id / 1000, -19.2, id)) }],
    ...(filename === undefined ? {} : { filename }),
    ...extra,
  });

interface Setup {
  cubit: ShapeListCubit;
  ports: ReturnType<typeof filePorts>;
  states: ShapeListState[];
  loaded: () => Promise<ShapeListLoaded>;
  /**
   * Names as the list on screen has them, sorted; it needs a loaded state, as the other states are
   * not read for files. The read function below goes to the stored file instead, so a test can
   * check both sides.
   */
  shapes: () => string[];
  read: (name: string) => Promise<string | undefined>;
}

async function setup(
  t: TestContext,
  over: Partial<ShapeListDeps> & { baseUrl?: string; stored?: Record<string, string> } = {},
): Promise<Setup> {
  const ports = filePorts();
  t.onTestFinished(ports.dispose);
  // Written before the cubit exists, so that its first refresh already finds them.
  for (const [name, text] of Object.entries(over.stored ?? {})) {
    await ports.fileSystem.writeText(`documents/shapes/${name}`, text);
  }
  // The default service address is on the loopback interface, so a test that names no service
  // sends nothing off the machine. Overrides are spread last and one by one: api, location,
  // listFields, importFile and uploadLimit can be replaced, and another dependency would need a
  // line of its own here.
  const deps: ShapeListDeps = {
    files: shapeListFiles(ports),
    listFields: async () => [],
    api: new API(new FetchHttpClient(undefined, 2000), token, over.baseUrl ?? 'http://127.0.0.1:9'),
    location: { lastKnownPosition: async () => undefined },
    // The real importInWorker runs with a worker that lives in this process, so messages and
    // aborting are covered without a browser.
    importFile: (name, file, signal) => importInWorker(name, file, { signal, startWorker: inProcessWorker }),
    loadDemoAsset: async () => demoText,
    demoCode: '0000',
    uploadLimit: over.uploadLimit ?? 20_000_000,
    errorReporter: ports.errorReporter,
    ...(over.api ? { api: over.api } : {}),
    ...(over.location ? { location: over.location } : {}),
    ...(over.listFields ? { listFields: over.listFields } : {}),
    ...(over.importFile ? { importFile: over.importFile } : {}),
  };
  const cubit = new ShapeListCubit(deps);
  // Keeps passing states such as ShapeDownloaded, which the refresh right after it replaces before
  // a test could read it from the cubit.
  const states: ShapeListState[] = [];
  cubit.subscribe((s) => states.push(s));
  const loaded = () => waitForState(cubit, (s) => s instanceof ShapeListLoaded) as Promise<ShapeListLoaded>;
  // downloadByCode and importFile give up at once unless the list is loaded, so the cubit is
  // handed over only now.
  await loaded();
  const shapes = () => (cubit.state as ShapeListLoaded).files.map((f) => f.filename).sort();
  const read = (name: string) => ports.fileSystem.readText(`documents/shapes/${name}`);
  return { cubit, ports, states, loaded, shapes, read };
}

/** Our exchange server on a loopback port, with an API client of the app. */
async function server(t: TestContext) {
  const built = await build(t);
  // Port 0 lets the system pick a free port, so tests can run side by side.
  const baseUrl = await built.app.listen({ host: '127.0.0.1', port: 0 });
  const api = new API(new FetchHttpClient(), `${'k'.repeat(70)}${'9'.repeat(70)}`, baseUrl);
  return { baseUrl, api };
}

/** A service that gives every request the same answer (or none), on a loopback port. */
async function fakeService(t: TestContext, status: number | 'silent' | 'closed', body = ''): Promise<string> {
  const http = createServer((_req, res) => {
    // The request stays open without an answer, and only the client's own timeout can end it.
    if (status === 'silent') return;
    res.writeHead(status as number, { 'content-type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const port = (http.address() as AddressInfo).port;
  // Requests left open by 'silent' are not idle, so closing the server alone would leave them
  // hanging; their connections are cut first.
  t.onTestFinished(() => {
    http.closeAllConnections();
    http.close();
  });
  // Listening first and closing again yields a port that was just free, where a connection now
  // finds nobody.
  if (status === 'closed') await new Promise((r) => http.close(r));
  return `http://127.0.0.1:${port}`;
}

async function upload(api: API, content: string, filename: string): Promise<string> {
  const answer = await api.generateCode(content, filename);
  // Checked here so that a failed upload is reported as such and not as a missing key in the
  // calling test.
  expect(answer.success).toBe(true);
  return JSON.parse(answer.data).key as string;
}

/** Every [longitude, latitude] of every geometry of a sampling file, in order. */
function allPositions(text: string): number[][] {
  const out: number[][] = [];
  const walk = (c: unknown) => {
    if (!Array.isArray(c)) return;
    // An array that starts with a number is a position and is taken whole, as [-49.3, -19.2];
    // anything else is a level of nesting, such as the rings of a polygon, and is walked further
    // down. An empty array adds nothing.
    if (typeof c[0] === 'number') out.push(c as number[]);
    else for (const x of c) walk(x);
  };
  for (const fc of JSON.parse(text).shapes) for (const f of fc.features) walk(f.geometry.coordinates);
  return out;
}

describe('ShapeListCubit list', () => {
  it('lists the files with their codes, gives each a visits file, counts the fields, and lists a broken file with its reason', async (t) => {
    const { cubit, ports } = await setup(t, {
      stored: {
        'a.shp': doc('a.shp', [1], { key: '12345678' }),
        'b.shp': doc(undefined, [2]),
        'bad.shp': '{no',
      },
      listFields: async () => [{} as never, {} as never],
    });
    const state = cubit.state as ShapeListLoaded;
    const byName = Object.fromEntries(state.files.map((f) => [f.filename, f]));
    expect(Object.keys(byName).sort()).toEqual(['a.shp', 'b.shp', 'bad.shp']);
    expect(byName['a.shp'].key).toBe('12345678');
    expect(byName['b.shp'].key).toBeUndefined();
    // Three files, the broken one among them, and two fields.
    expect(state.total).toBe(5);
    expect(Object.keys(state.fileErrors)).toEqual(['bad.shp']);
    // The refresh creates these through checkReport. bad.shp is left out because reading it fails
    // before checkReport is reached.
    for (const name of ['a.json', 'b.json']) {
      expect(await ports.fileSystem.readText(`documents/shapes_visits/${name}`)).toBe('');
    }
  });

  it('deleting a file removes it with its visits and route files', async (t) => {
    const { cubit, ports, shapes } = await setup(t, {
      stored: { 'a.shp': doc('a.shp', [1]), 'b.shp': doc('b.shp', [2]) },
    });
    const fs = ports.fileSystem;
    // Written after setup, over the empty visits file that the first listing made.
    await fs.writeText('documents/shapes_visits/a.json', '{"id":1}\n');
    await fs.writeText('documents/sampling_routes/a.json', '{"latitude":1}\n');
    const a = (cubit.state as ShapeListLoaded).files.find((f) => f.filename === 'a.shp')!;
    await cubit.deleteShapeFile(a);
    expect(shapes()).toEqual(['b.shp']);
    for (const path of [
      'documents/shapes/a.shp',
      'documents/shapes_visits/a.json',
      'documents/sampling_routes/a.json',
    ]) {
      // This also holds after the refresh that follows the deletion: it makes visits files only
      // for the files still listed.
      expect(await fs.exists(path)).toBe(false);
    }
    // The listing made this file for b.shp, so its presence shows that the deletion kept to the
    // files of a.shp.
    expect(await fs.exists('documents/shapes_visits/b.json')).toBe(true);
  });
});

describe('ShapeListCubit demo code', () => {
  it('with a position 0.1° north and 0.2° east moves every coordinate by that, and without one stores the file unchanged', async (t) => {
    const at = { latitude: DEMO_ORIGIN.latitude + 0.1, longitude: DEMO_ORIGIN.longitude + 0.2 };
    const moved = await setup(t, { location: { lastKnownPosition: async () => at } });
    await moved.cubit.downloadByCode('0000');
    // The demo branch returns before that state is emitted: the file came from the app itself, and
    // there is no code on the service to forget.
    expect(moved.states.some((s) => s instanceof ShapeDownloaded)).toBe(false);
    // The name comes from the "filename" inside the demo document; without one the file would be
    // called 0000.shp.
    expect(moved.shapes()).toEqual(['zentil_demo.shp']);
    const before = allPositions(demoText);
    const after = allPositions((await moved.read('zentil_demo.shp'))!);
    expect(after.length).toBe(before.length);
    for (let i = 0; i < before.length; i++) {
      // Index 0 is the longitude and moves by 0.2, index 1 the latitude and moves by 0.1. Adding
      // decimals in floating point is inexact, so nine decimals are compared instead of equality.
      expect(after[i][0]).toBeCloseTo(before[i][0] + 0.2, 9);
      expect(after[i][1]).toBeCloseTo(before[i][1] + 0.1, 9);
    }
    const file = parseShapefile(
      (await moved.read('zentil_demo.shp'))!,
      'zentil_demo.shp',
      moved.ports.errorReporter,
    );
    expect(file.points!.length).toBeGreaterThanOrEqual(30);
    expect(file.polygons.length).toBe(1);
    expect(file.lines.length).toBe(1);

    const still = await setup(t);
    // Without its blanks this is 0000, the demo code, so no service is asked.
    await still.cubit.downloadByCode(' 00 00 ');
    // Compared as parsed JSON because saving writes the document out again, and the layout of the
    // text need not survive.
    expect(JSON.parse((await still.read('zentil_demo.shp'))!)).toEqual(JSON.parse(demoText));
  });
});

describe('ShapeListCubit download by code', () => {
  it('downloads a code (blanks ignored), then forgets it on the service when asked', async (t) => {
    const { baseUrl, api } = await server(t);
    // The document has no filename of its own: the name it is stored under later is the one sent
    // along with the upload.
    const code = await upload(api, doc(undefined, [1, 2, 3]), 'Talhão 7.shp');
    const s = await setup(t, { baseUrl });
    // Groups the digits as a user might type them: 1234567890 becomes "123 456 7890".
    const grouped = `${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`;
    // The wait starts before the download does, because the list is loading again immediately
    // after ShapeDownloaded and a later wait could miss it.
    const downloaded = waitForState(s.cubit, (st) => st instanceof ShapeDownloaded);
    const done = s.cubit.downloadByCode(grouped);
    expect(await downloaded).toEqual(new ShapeDownloaded(code));
    await done;
    expect(s.shapes()).toEqual(['Talhão 7.shp']);
    s.cubit.deleteCode(code);
    // deleteCode returns nothing to await, so the service is asked repeatedly until it no longer
    // knows the code.
    await expect.poll(async () => (await api.downloadByCode(code)).data).toBe('Code not found');
  });

  it('a document named like an existing file replaces it', async (t) => {
    const { baseUrl, api } = await server(t);
    const s = await setup(t, { baseUrl, stored: { 'a.shp': doc('a.shp', [1]) } });
    await s.cubit.downloadByCode(await upload(api, doc(undefined, [5, 6]), 'a.shp'));
    expect(s.shapes()).toEqual(['a.shp']);
    // The stored file had one point and the downloaded one has two, so the count shows that the
    // content was replaced, not only the name kept.
    expect(allPositions((await s.read('a.shp'))!).length).toBe(2);
  });

  // The name inside a downloaded document is input from outside and must end up as a plain file
  // name in the shapes folder. Folder parts and control characters go, a missing extension is
  // added, and a long name is cut to 120 characters with its extension: 116 + 4. When no usable
  // name remains, or none was given, the typed code becomes the name.
  it.for([
    ['../../x.shp', 'x.shp'],
    ['a/b\\c.shp', 'c.shp'],
    ['Talhão 3', 'Talhão 3.shp'],
    ['..', '12345678.shp'],
    ['', '12345678.shp'],
    [undefined, '12345678.shp'],
    ['bad\u0000na\u001fme.shp', 'badname.shp'],
    [`${'n'.repeat(300)}.shp`, `${'n'.repeat(116)}.shp`],
  ])('the downloaded name %j is stored as %j', async ([given, stored], t) => {
    const baseUrl = await fakeService(t, 200, doc(given, [1]));
    const s = await setup(t, { baseUrl });
    await s.cubit.downloadByCode('12345678');
    expect(s.shapes()).toEqual([stored]);
  });

  it("a 404 leaves the list as it was and shows its reason in the user's words", async (t) => {
    const { baseUrl } = await server(t);
    const s = await setup(t, { baseUrl, stored: { 'a.shp': doc('a.shp', [1]) } });
    expect(await s.cubit.downloadByCode('99999999')).toBe(false);
    const state = s.cubit.state as ShapeListLoaded;
    // A known reason is shown through its translation key, and message stays undefined; message is
    // for text that the app has no words for.
    expect([state.messageKey, state.reasonKey, state.message]).toEqual([
      'files_download_failed',
      'service_code_not_found',
      undefined,
    ]);
    expect(s.shapes()).toEqual(['a.shp']);
    // The next list load carries no message.
    await s.cubit.refreshList();
    expect((s.cubit.state as ShapeListLoaded).message).toBeUndefined();
  });

  // Keys starting with "files_" are the cubit's own findings: no connection, no answer in time, or
  // content it cannot use. Keys starting with "service_" are translated from the reason code in
  // the body. The wait of 540 seconds is shown in minutes, rounded up and at least 1: 540 / 60 =
  // 9.
  it.for([
    ['an unreachable service', 'closed', '', 'files_service_unreachable', {}],
    ['a service that never answers', 'silent', '', 'files_service_timeout', {}],
    ['an answer that is not JSON', 200, '<html>proxy login</html>', 'files_not_json', {}],
    ['JSON that is not a sampling file', 200, '{"shapes":"no"}', 'files_not_sampling_file', {}],
    [
      'a refusal for guessing',
      429,
      '{"error":"Too many","reason":"too_many_failures","retryAfter":540}',
      'service_too_many_failures',
      { minutes: '9' },
    ],
    ['an expired code', 404, '{"error":"Code expired","reason":"code_expired"}', 'service_code_expired', {}],
  ] as const)(
    '%s shows why, in words of the app, and stores nothing',
    async ([, status, body, why, params], t) => {
      const s = await setup(t, { baseUrl: await fakeService(t, status, body) });
      await s.cubit.downloadByCode('12345678');
      const state = s.cubit.state as ShapeListLoaded;
      expect([state.messageKey, state.reasonKey, state.message]).toEqual([
        'files_download_failed',
        why,
        undefined,
      ]);
      // A translated refusal carries both a limit and minutes whatever its reason, so only the
      // values that matter to the row are compared.
      expect(state.messageParams).toMatchObject(params);
      expect(s.shapes()).toEqual([]);
    },
  );

  it('a refusal whose reason the app does not know shows the phrase as it came', async (t) => {
    const s = await setup(t, { baseUrl: await fakeService(t, 418, '{"error":"x","reason":"teapot"}') });
    await s.cubit.downloadByCode('12345678');
    const state = s.cubit.state as ShapeListLoaded;
    // An unknown reason code gives no key. What is shown is the status phrase that Node sends with
    // 418, not the "x" from the body.
    expect([state.reasonKey, state.message]).toEqual([undefined, "I'm a Teapot"]);
  });
});

describe('ShapeListCubit upload', () => {
  it('stores the code in the file, and a refusal is shown with nothing stored', async (t) => {
    const { baseUrl, api } = await server(t);
    const s = await setup(t, {
      baseUrl,
      stored: { 'a.shp': doc('a.shp', [1]), 'b.shp': '{"shapes":[],"x":1}' },
    });
    const files = (s.cubit.state as ShapeListLoaded).files;
    await s.cubit.generateNewCode(files.find((f) => f.filename === 'a.shp')!);
    const a = (s.cubit.state as ShapeListLoaded).files.find((f) => f.filename === 'a.shp')!;
    // The key is read from the refreshed list, so it was written into the file and not just kept
    // in memory.
    expect(a.key).toMatch(/^\d{10}$/);
    expect(JSON.parse((await api.downloadByCode(a.key!)).data).filename).toBe('a.shp');

    const refused = await setup(t, {
      baseUrl: await fakeService(t, 413),
      stored: { 'b.shp': doc('b.shp', [2]) },
    });
    await refused.cubit.generateNewCode((refused.cubit.state as ShapeListLoaded).files[0]);
    const state = refused.cubit.state as ShapeListLoaded;
    // This service sends no body and so no reason code, which leaves the status phrase as the
    // text.
    expect([state.messageKey, state.message]).toEqual(['files_upload_failed', 'Payload Too Large']);
    // The file is written only after a code has been read from a successful answer, so a refusal
    // leaves its text exactly as it was.
    expect(await refused.read('b.shp')).toBe(doc('b.shp', [2]));
  });

  it("says the server's limit when the server refuses a file for its size", async (t) => {
    // The limit shown must be the 5,000,000 of this answer, not the 20,000,000 the cubit is set up
    // with.
    const body = '{"error":"Content too large","reason":"too_large","limit":5000000}';
    const s = await setup(t, {
      baseUrl: await fakeService(t, 413, body),
      stored: { 'b.shp': doc('b.shp', [2]) },
    });
    await s.cubit.generateNewCode((s.cubit.state as ShapeListLoaded).files[0]);
    const state = s.cubit.state as ShapeListLoaded;
    expect([state.messageKey, state.reasonKey, state.messageParams.limit]).toEqual([
      'files_upload_failed',
      'service_too_large',
      '5 MB',
    ]);
  });

  it('refuses a file over the limit before sending anything', async (t) => {
    // Records what reaches the service; it has to stay empty while the large file is refused.
    const sent: string[] = [];
    const api = {
      generateCode: async (_content: string, filename: string) => {
        sent.push(filename);
        return { success: true, data: '{"key":"1234567890"}' };
      },
      downloadByCode: async () => ({ success: false, data: '' }),
      deleteCode: async () => ({ success: true, data: '' }),
    };
    const small = doc('small.shp', [1]);
    const big = doc('big.shp', [1, 2, 3, 4, 5, 6, 7, 8]);
    // The limit is exactly the byte length of the small file, which pins the boundary: a file of
    // just that size is still sent, and only a larger one is refused.
    const s = await setup(t, {
      api,
      uploadLimit: new TextEncoder().encode(small).length,
      stored: { 'small.shp': small, 'big.shp': big },
    });
    // Looks the file up in the current state on every call, because a refresh builds new ShapeFile
    // objects and an older one would not have the new key.
    const byName = (n: string) => (s.cubit.state as ShapeListLoaded).files.find((f) => f.filename === n)!;
    await s.cubit.generateNewCode(byName('big.shp'));
    const state = s.cubit.state as ShapeListLoaded;
    expect([state.messageKey, state.reasonKey]).toEqual(['files_upload_failed', 'service_too_large']);
    expect(sent).toEqual([]);
    await s.cubit.generateNewCode(byName('small.shp'));
    expect(sent).toEqual(['small.shp']);
    expect(byName('small.shp').key).toBe('1234567890');
  });
});

describe('ShapeListCubit failures while the list is being read', () => {
  // A tap that lands while a refresh runs must not pass for a success.
  it.for([
    ['deleting', (c: ShapeListCubit, f: ShapeFile) => c.deleteShapeFile(f), 'files_delete_failed'],
    ['keeping a new code', (c: ShapeListCubit, f: ShapeFile) => c.generateNewCode(f), 'files_upload_failed'],
  ] as const)('%s that fails is said over the list read afresh', async ([, act, key], t) => {
    const s = await setup(t, {
      api: {
        generateCode: async () => ({ success: true, data: '{"key":"1234567890"}' }),
        downloadByCode: async () => ({ success: false, data: '' }),
        deleteCode: async () => ({ success: true, data: '' }),
      },
      stored: { 'a.shp': doc('a.shp', [1]) },
    });
    const file = (s.cubit.state as ShapeListLoaded).files[0];
    // Setup always builds working file operations, and the first listing needs them, so they are
    // broken afterwards through the cubit's private dependencies.
    const files = (s.cubit as unknown as { _deps: ShapeListDeps })._deps.files;
    // The deletion row fails here, the row with the new code at writeText below, after the service
    // has already answered.
    files.deleteShapeFile = async () => {
      throw new Error('disk gone');
    };
    files.writeText = async () => {
      throw new Error('disk gone');
    };
    // Deliberately not awaited. The loading state is emitted before the first wait inside
    // refreshList, so the action below starts with no loaded list to put its failure on.
    const refresh = s.cubit.refreshList();
    expect(s.cubit.state).toBeInstanceOf(ShapeListLoading);
    await act(s.cubit, file);
    // The failed action starts a refresh of its own. Waiting for the first one as well shows that
    // its end does not cover the failure message.
    await refresh;
    const state = s.cubit.state as ShapeListLoaded;
    expect([state.messageKey, state.message]).toEqual([key, 'disk gone']);
    expect(s.shapes()).toEqual(['a.shp']);
  });
});

describe('ShapeListCubit import', () => {
  describe('a picked file with the name of a stored one', () => {
    // Two points stored against three picked: the number of points tells later which content
    // area.shp holds.
    const old = doc(undefined, [1, 2]);
    const picked = new Blob([doc(undefined, [7, 8, 9])]);
    const visit =
      '{"id":1,"sampleID":1,"timestamp":5,"latitude":-19.2,"longitude":-49.3,"accuracy":null,"altitude":null,"speed":null,"speedAccuracy":null,"duration":"00:00:00","comment":"","depth1":false,"depth2":false}';
    // After the title, each row gives the answer to the name question, whether a visit is
    // recorded, the answer about visits, the files expected, whose content area.shp has, and
    // whether the visit is still there. An undefined answer about visits means that this question
    // must not be asked.
    it.for([
      ['cancelled', 'cancel', true, undefined, ['area.shp'], 'old', true],
      ['kept beside it', 'keepBoth', true, undefined, ['area (2).shp', 'area.shp'], 'old', true],
      ['replacing it, its visits going too', 'replace', true, true, ['area.shp'], 'new', false],
      ['replacing it, its visits kept', 'replace', true, false, ['area.shp'], 'new', true],
      [
        'replacing one without visits: nothing more is asked',
        'replace',
        false,
        undefined,
        ['area.shp'],
        'new',
        false,
      ],
    ] as const)('%s', async ([, answer, visited, drop, files, content, visitsLeft], t) => {
      const s = await setup(t, { stored: { 'area.shp': old } });
      if (visited) await s.ports.fileSystem.writeText('documents/shapes_visits/area.json', visit);
      const asked: string[] = [];
      const summary = await s.cubit.importFile('area.geojson', picked, {
        nameTaken: async (name, other) => {
          asked.push(`${name} or ${other}`);
          return answer;
        },
        dropVisits: async (name) => {
          asked.push(`visits of ${name}`);
          return drop ?? false;
        },
      });
      expect(summary).toEqual(answer === 'cancel' ? undefined : { points: 3, polygons: 0, lines: 0 });
      // The picked area.geojson becomes area.shp, which is taken, so the first free name offered
      // beside it is "area (2).shp". The question about visits comes second, and only for a
      // replacement that would lose some.
      expect(asked).toEqual([
        'area.shp or area (2).shp',
        ...(drop === undefined ? [] : ['visits of area.shp']),
      ]);
      await s.loaded();
      expect(s.shapes()).toEqual(files);
      expect(
        parseShapefile((await s.read('area.shp'))!, 'area.shp', { captureException: () => {} }).points,
      ).toHaveLength(content === 'old' ? 2 : 3);
      // The list gives every file an empty visits file: what counts is whether the visit is in it.
      const visits = (await s.ports.fileSystem.readText('documents/shapes_visits/area.json')) ?? '';
      expect(visits === visit).toBe(visitsLeft);
    });
  });

  it('stores a picked file under its name, and a file it cannot read stores nothing and says where', async (t) => {
    const s = await setup(t);
    const zip = new Blob([readFileSync(new URL('./fixtures/utm-field.zip', import.meta.url))]);
    expect(await s.cubit.importFile('Boa Vista.zip', zip)).toEqual({ points: 6, polygons: 1, lines: 0 });
    expect(s.shapes()).toEqual(['Boa Vista.shp']);

    const noPrj = new Blob([readFileSync(new URL('./fixtures/utm-no-prj.zip', import.meta.url))]);
    // The refusal names the file inside the archive and the feature at fault, which the name of
    // the picked zip alone would not tell.
    expect(await s.cubit.importFile('pontos.zip', noPrj)).toBeUndefined();
    const state = s.cubit.state as ShapeListLoaded;
    expect(state.messageKey).toBe('import_not_degrees');
    expect(state.messageParams).toMatchObject({ part: 'pontos.shp', feature: '1' });
    expect(s.shapes()).toEqual(['Boa Vista.shp']);
  });

  it('holds the stored file to the upload limit, so every file on the phone can get a code', async (t) => {
    const points = (n: number) =>
      doc(
        undefined,
        Array.from({ length: n }, (_, i) => i + 1),
      );
    // Ten points plus 200 bytes of slack. Each further point takes about a hundred bytes, so
    // twenty points are far over the limit.
    const limit = new TextEncoder().encode(points(10)).length + 200;
    const s = await setup(t, { uploadLimit: limit });
    expect(await s.cubit.importFile('big.geojson', new Blob([points(20)]))).toBeUndefined();
    const state = s.cubit.state as ShapeListLoaded;
    expect(state.messageKey).toBe('import_too_large');
    expect(state.messageParams).toMatchObject({ file: 'big.geojson', limit: megabytesText(limit) });
    expect(s.shapes()).toEqual([]);
    // Written out with blanks the file is larger than the limit; what is stored is not.
    const spaced = JSON.stringify(JSON.parse(points(10)), null, 8);
    // Makes sure the case means something: the picked text itself is over the limit, and the
    // import passes because the compact text it produces is what gets measured.
    expect(spaced.length).toBeGreaterThan(limit);
    expect(await s.cubit.importFile('ok.geojson', new Blob([spaced]))).toEqual({
      points: 10,
      polygons: 0,
      lines: 0,
    });
  });

  it.for([
    ['a cancel', (c: ShapeListCubit): void => c.cancelImport()],
    ['leaving the screen', (c: ShapeListCubit): void => void c.close()],
  ] as const)('%s stops the import and its worker; nothing is stored', async ([, stop], t) => {
    // A worker that never answers: only stopping ends the import.
    const worker = inProcessWorker();
    // Swallows the request, so no reply ever comes back.
    worker.postMessage = () => undefined;
    const s = await setup(t, {
      stored: { 'a.shp': doc('a.shp', [1]) },
      // Hands out this one worker, so the test can see afterwards that it was terminated.
      importFile: (name, file, signal) => importInWorker(name, file, { signal, startWorker: () => worker }),
    });
    // Not awaited: importFile sets its abort controller and emits the importing state before its
    // first wait, so there is already something to stop on the next lines.
    const result = s.cubit.importFile('Big.geojson', new Blob(['{}']));
    expect(s.cubit.state).toEqual(new ShapeListImporting('Big.geojson'));
    stop(s.cubit);
    expect(await result).toBeUndefined();
    expect(worker.terminated).toBe(true);
    // Read from the folder itself, because after leaving the screen the cubit is closed and has no
    // list to ask.
    expect((await s.ports.fileSystem.list('documents/shapes')).map((e) => e.name)).toEqual(['a.shp']);
    // Only the cancelled import still has a screen to show its message on; there the former list
    // returns with the reason.
    if (!s.cubit.isClosed) {
      const state = s.cubit.state as ShapeListLoaded;
      expect([state.messageKey, state.messageParams]).toEqual(['import_cancelled', { file: 'Big.geojson' }]);
    }
  });
});
