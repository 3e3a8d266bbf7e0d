/*
 * Drives ConfigStore through its first load, its queued writes and the takeover of a file changed
 * from outside. Most tests use a real file in a temporary folder; those about a half-written file,
 * write order or failing access pass in a hand-made ConfigFileIo instead. Each test awaits
 * waitForInit before it reads or changes the store, because the first load assigns _config and
 * would overwrite an earlier change. The watcher tests also read usePageStore, which is one object
 * for the whole run, so a language set in one test is still there in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigStore, type ConfigFileIo } from './configStore';
import { applyConfigFileChange } from './useConfigListener';
import { usePageStore } from './store';

let dir: string;
let file: string;
/**
 * `file` is read when the store asks for its path, so each store gets the path of the test it was
 * made in.
 */
const fileIo = (): ConfigFileIo => ({
  configPath: async () => file,
  read: (p) => readFile(p, 'utf8'),
  write: (p, text) => writeFile(p, text),
  retryDelayMs: 5,
});

// Only the folder is made, so a test that writes no config.json starts with a missing file. Failed
// loads and writes are logged, so console.error is silenced here, and the same spy lets a test
// check what was logged.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-config-'));
  file = join(dir, 'config.json');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('configStore first load', () => {
  // A read that rejects is not tried again: init goes straight to the empty object and writes
  // "{}".
  it('creates "{}" when the file is missing and starts empty', async () => {
    const store = new ConfigStore(fileIo());
    await store.waitForInit();
    expect(store._config).toEqual({});
    expect(await readFile(file, 'utf8')).toBe('{}');
  });

  // Two ways lead to the reset: "{broken" fails to parse, is read again after 5 ms and fails
  // again, while the other four parse at the first read but are not plain objects.
  it.each(['[]', 'null', '5', '"text"', '{broken'])('replaces %s by "{}"', async (content) => {
    await writeFile(file, content);
    const store = new ConfigStore(fileIo());
    await store.waitForInit();
    expect(store._config).toEqual({});
    expect(await readFile(file, 'utf8')).toBe('{}');
  });

  it('reads an object as it is', async () => {
    await writeFile(file, '{"CORVANE-CONFIG-locale":"fr","other":"kept"}');
    const store = new ConfigStore(fileIo());
    await store.waitForInit();
    expect(store.getItem('CORVANE-CONFIG-locale')).toBe('fr');
    expect(store.getItem('missing')).toBeUndefined();
  });

  // JSON.parse rejects a leading U+FEFF, so the mark has to be gone before parsing, or this load
  // would end in the reset and lose both settings.
  it('reads a file saved with a byte-order mark, and keeps its settings', async () => {
    await writeFile(file, '\uFEFF{"CORVANE-CONFIG-locale":"fr","CORVANE-CONFIG-theme":"dark"}');
    const store = new ConfigStore(fileIo());
    await store.waitForInit();
    expect(store._config).toEqual({ 'CORVANE-CONFIG-locale': 'fr', 'CORVANE-CONFIG-theme': 'dark' });
    expect(await readFile(file, 'utf8')).toContain('"fr"');
  });

  it('reads again once when another window is mid-write, instead of wiping every window\'s settings', async () => {
    // The first read takes the empty text and the retry takes the full object.
    const texts = ['', '{"CORVANE-CONFIG-locale":"ja"}'];
    const write = vi.fn(async () => {});
    const store = new ConfigStore({ configPath: async () => 'x', read: async () => texts.shift()!, write, retryDelayMs: 1 });
    await store.waitForInit();
    expect(store.getItem('CORVANE-CONFIG-locale')).toBe('ja');
    expect(write).not.toHaveBeenCalled();
  });

  // waitForInit must resolve even here, since the page's language start awaits it.
  it('still completes when even the reset cannot be written', async () => {
    const store = new ConfigStore({
      configPath: async () => 'x',
      read: async () => {
        throw new Error('ENOENT');
      },
      write: async () => {
        throw new Error('EACCES');
      },
    });
    await expect(store.waitForInit()).resolves.toBeUndefined();
    expect(store._config).toEqual({});
  });
});

describe('configStore writes', () => {
  // Known and unknown members keep their file order and a new key goes last; indentation and the
  // final newline are not kept.
  it('writes the whole object compactly and keeps members it does not know', async () => {
    await writeFile(file, '{\n  "pushedVersion": "2.0.6",\n  "futureKey": "x"\n}\n');
    const store = new ConfigStore(fileIo());
    await store.waitForInit();
    await store.setItem('CORVANE-CONFIG-locale', 'zh-tw');
    expect(await readFile(file, 'utf8')).toBe('{"pushedVersion":"2.0.6","futureKey":"x","CORVANE-CONFIG-locale":"zh-tw"}');
  });

  it('runs writes in call order so the file ends with the latest object', async () => {
    const written: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const store = new ConfigStore({
      configPath: async () => 'x',
      read: async () => '{}',
      write: async (_p, text) => {
        if (written.length === 0) await gate;
        written.push(text);
      },
    });
    await store.waitForInit();
    // Both calls change the held object before either queued write starts, so both writes carry a
    // and b.
    const first = store.setItem('a', '1');
    const second = store.setItem('b', '2');
    release();
    await Promise.all([first, second]);
    expect(written.at(-1)).toBe('{"a":"1","b":"2"}');
    expect(written).toHaveLength(2);
  });

  it('keeps a value whose write failed, and a later write stores it with the rest', async () => {
    await writeFile(file, '{}');
    let fail = true;
    const store = new ConfigStore({
      ...fileIo(),
      write: async (p, t) => {
        if (fail) throw new Error('EROFS: read-only file system');
        await writeFile(p, t);
      },
    });
    await store.waitForInit();
    // The failure is caught inside the queued step, so the chain stays usable for the write of "b"
    // further down.
    await expect(store.setItem('a', '1')).resolves.toBeUndefined();
    expect(store.getItem('a')).toBe('1');
    expect(await readFile(file, 'utf8')).toBe('{}');
    // The log names the file, so that a write to the wrong place shows where it went.
    expect(console.error).toHaveBeenCalledWith('写入配置文件失败', file, expect.objectContaining({ message: 'EROFS: read-only file system' }));
    fail = false;
    await store.setItem('b', '2');
    // Nothing retries "a" by itself; it reaches the file because each write carries the whole
    // object.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ a: '1', b: '2' });
  });
});

describe('settings-file watcher', () => {
  it('takes over a changed object whole and applies theme and language', async () => {
    const store = new ConfigStore(fileIo());
    await store.waitForInit();
    // The "old" member shows that the new object replaces the held one and is not merged into it.
    store.replaceConfig({ old: 'x' });
    applyConfigFileChange(store, null, '{"CORVANE-CONFIG-locale":"el","CORVANE-CONFIG-theme":"dark"}');
    expect(store._config).toEqual({ 'CORVANE-CONFIG-locale': 'el', 'CORVANE-CONFIG-theme': 'dark' });
    expect(usePageStore.getState().intl.locale).toBe('el');
    expect(usePageStore.getState().theme).toBe('dark');
  });

  it.each([
    ['an error', new Error('EBUSY'), undefined],
    ['empty text', null, ''],
    ['text that is not JSON', null, '{"a":'],
    ['an array', null, '[1]'],
  ])('ignores %s', async (_name, err, text) => {
    const store = new ConfigStore(fileIo());
    await store.waitForInit();
    store.replaceConfig({ kept: 'yes' });
    applyConfigFileChange(store, err, text);
    expect(store._config).toEqual({ kept: 'yes' });
  });

  it('takes over a changed file saved with a byte-order mark', async () => {
    const store = new ConfigStore(fileIo());
    await store.waitForInit();
    applyConfigFileChange(store, null, '\uFEFF{"CORVANE-CONFIG-locale":"ja"}');
    expect(store._config).toEqual({ 'CORVANE-CONFIG-locale': 'ja' });
    expect(usePageStore.getState().intl.locale).toBe('ja');
  });

  // "{}" names no language, so there is none to apply and the page keeps "fr".
  it('a reset to "{}" empties the store but leaves the language shown', async () => {
    const store = new ConfigStore(fileIo());
    await store.waitForInit();
    usePageStore.getState().changeLocale('fr');
    store.replaceConfig({ 'CORVANE-CONFIG-locale': 'fr' });
    applyConfigFileChange(store, null, '{}\n');
    expect(store._config).toEqual({});
    expect(usePageStore.getState().intl.locale).toBe('fr');
  });
});
