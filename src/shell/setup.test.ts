/*
 * Runs start-up against a real temporary directory and checks what it leaves behind: the installed
 * observer, the registered record types, the order of the steps and the errors that stop it. The
 * last group follows a state holder's uncaught failure through the installed observer to the error
 * reporter. Tests get a new directory each, and the observer, which is shared by the whole
 * process, is cleared before them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Field, FieldPoints, Settings } from '../core/records';
import { getStateObserver, setStateObserver } from '../core/state';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { NodeFolders } from '../platform/node/node-folders';
import { NodeLocks } from '../platform/node/node-locks';
import type { Folders } from '../platform/ports';
import { AppStateObserver, isObservedEvent, ProductionSetup } from './setup';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'setup-'));
  // Without this an observer installed by an earlier test could satisfy the check for one
  // installed by init.
  setStateObserver(undefined);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const ports = (folders: Folders = new NodeFolders()) => ({
  fileSystem: new NodeFileSystem(root),
  folders,
  locks: new NodeLocks(root),
  // Replaces the console, which the store would otherwise print to.
  log: () => undefined,
});

describe('ProductionSetup.init', () => {
  it('installs the observer and registers the three types before any box opens', async () => {
    const store = await ProductionSetup.init(ports());
    expect(getStateObserver()).toBeInstanceOf(AppStateObserver);
    // The store knows adapters by numeric id; 1, 2 and 3 are the ones init has to register.
    expect([1, 2, 3].map((id) => store.isAdapterRegistered(id))).toEqual([true, true, true]);
    expect(store.folder).toBe('support');
    const f = new Field({
      area: 1,
      bbox: null,
      centroid: null,
      filename: 'A',
      origin: 'o',
      perimeter: 1,
      polygon: null,
    });
    const p = new FieldPoints({ filename: 'g', origin: 'o' });
    // One record of each type goes into its own box, so a type the store could not write would
    // fail the test here.
    await (await store.openBox('fields')).put(f.key!, f);
    await (await store.openBox('field_points')).put(p.key!, p);
    await (await store.openBox('settings')).put('settings', new Settings());
    await store.close();
  });

  it('runs the cloud before the folder lookup, and stops when a step fails', async () => {
    const order: string[] = [];
    const folders = new NodeFolders();
    // The original method is kept, bound to its object, before it is replaced; calling
    // `folders.support()` inside the replacement would call itself without end.
    const support = folders.support.bind(folders);
    folders.support = async () => {
      order.push('folder');
      return support();
    };
    // `void` drops the number that push returns, so the function resolves to nothing as the port's
    // type asks.
    await ProductionSetup.init({ ...ports(folders), initCloud: async () => void order.push('cloud') });
    expect(order).toEqual(['cloud', 'folder']);
    await expect(
      ProductionSetup.init({ ...ports(), initCloud: () => Promise.reject(new Error('no cloud')) }),
    ).rejects.toThrow('no cloud');
    const broken = {
      ...ports(),
      fileSystem: Object.assign(new NodeFileSystem(root), {
        // An own property hides the method of the class, so only this one file system object
        // refuses to make directories.
        mkdirs: () => Promise.reject(new Error('read-only')),
      }),
    };
    await expect(ProductionSetup.init(broken)).rejects.toThrow('read-only');
  });

  it.each([
    ['LoadReportEvent', true],
    ['GridScreen', true],
    ['SomethingElse', false],
  ])('tells whether an event named %s is observed', (name, expected) => {
    // An anonymous class takes its name from the computed key, so for 'GridScreen' the instance's
    // constructor.name is 'GridScreen'.
    const event = new { [name]: class {} }[name]();
    expect(isObservedEvent(event)).toBe(expected);
  });
});

describe('AppStateObserver', () => {
  it('sends a failure that no holder caught to error reporting', async () => {
    const seen: unknown[] = [];
    const { Cubit } = await import('../core/state');
    await ProductionSetup.init({
      ...ports(),
      errorReporter: { captureException: (e, c) => void seen.push(e, c), breadcrumb: () => {} },
    });
    class FailingCubit extends Cubit<number> {
      constructor() {
        super(0);
        this.start(() => Promise.reject(new Error('lost')));
      }
    }
    new FailingCubit();
    // A timer runs after the pending promise callbacks, which gives the rejection time to reach
    // the observer.
    await new Promise((r) => setTimeout(r, 0));
    // One report pushes two entries, the error and then its context, so a second report would make
    // the list longer.
    expect(seen).toEqual([new Error('lost'), { holder: 'FailingCubit' }]);
  });
});
