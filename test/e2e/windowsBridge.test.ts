// The page bridge in the built launcher, headless, through the end-to-end harness: the kinds of its
// keys, the link rule, blocked keys, the test marker, and frames that get no answers.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/until';
import { makeLauncherDirs, startLauncher, type RunningLauncher } from '../helpers/launcher';

/**
 * The launcher and its home frame are shared by every test here, so what one test leaves behind
 * (marker file, link box, log lines) is still there for the next.
 */
let launcher: RunningLauncher;
let home: Frame;
/**
 * Set before the launcher starts, because its path goes in through the environment; the link test
 * reads it back as one opened address per line.
 */
let externalLog: string;

beforeAll(async () => {
  const dirs = await makeLauncherDirs();
  externalLog = join(dirs.root, 'external.log');
  launcher = await startLauncher({ dirs, env: { CORVANE_OPEN_EXTERNAL_LOG: externalLog } });
  home = await launcher.waitForHome();
});

afterAll(async () => {
  // The launcher is still undefined when beforeAll failed before the start finished, hence the
  // optional call.
  await launcher?.stop();
});

describe('bridge in the launcher', () => {
  it('answers request/response, one-way, synchronous and subscription keys', async () => {
    const projectFile = join(launcher.dirs.userData, 'demo.sb3');
    writeFileSync(projectFile, 'x');
    const result = await home.evaluate(async (file) => {
      const b = (window as any).hostBridge;
      const updates: unknown[] = [];
      // Subscribed before the project is added, so the push cannot be missed. The wait below gives
      // up after 10 s without throwing; the list then stays empty and the expectation on updates
      // fails.
      const stop = b.onLocalRecentProjectsUpdate((list: unknown) => updates.push(list));
      b.addLocalRecentProject(file);
      const start = Date.now();
      while (updates.length === 0 && Date.now() - start < 10_000) await new Promise((r) => setTimeout(r, 20));
      stop();
      // The window's state follows the toggle; looked at until it has (at most 10 s).
      const maxStatusIs = async (want: boolean) => {
        // The loop has no body beyond a 20 ms pause and never throws: after a timeout the status
        // read next is simply the wrong one, and its expectation fails.
        for (const start = Date.now(); b.getWindowMaxStatus() !== want && Date.now() - start < 10_000; ) await new Promise((r) => setTimeout(r, 20));
      };
      b.send('maximize');
      await maxStatusIs(true);
      const maxAfter = b.getWindowMaxStatus();
      // The same message toggles back. Without the wait for true before it, the wait for false
      // could be met at once by the state the window started in.
      b.send('maximize');
      await maxStatusIs(false);
      return {
        recent: await b.getLocalRecentProjects(),
        updates,
        dir: await b.fs.readdir(b.path.dirname(file)),
        maxAfter,
        maxBack: b.getWindowMaxStatus(),
        home: b.os.homedir(),
        unknown: await b.invoke('no-such-channel').then(
          () => 'answered',
          (e: Error) => e.message,
        ),
      };
    }, projectFile);
    expect(result.recent).toEqual([expect.objectContaining({ projectPath: projectFile })]);
    // The outer list is the pushes and the inner one the projects in a push: exactly one push
    // holding one project, so a second push before stop() would fail here.
    expect(result.updates).toEqual([[expect.objectContaining({ projectPath: projectFile })]]);
    expect(result.dir).toContain('demo.sb3');
    expect(result.maxAfter).toBe(true);
    expect(result.maxBack).toBe(false);
    // The home folder is the one the harness passed as HOME, not that of the user running the
    // tests.
    expect(result.home).toBe(launcher.dirs.home);
    expect(result.unknown).toMatch(/no-such-channel/);
  });

  it('watchFile delivers a change made by the page, read anew', async () => {
    const file = join(launcher.dirs.userData, 'watched.json');
    writeFileSync(file, '{}');
    const text = await home.evaluate(async (f) => {
      const b = (window as any).hostBridge;
      const seen: string[] = [];
      // Errors are kept as text beside the contents, so a failed expectation shows them.
      const stop = b.watchFile(f, (err: Error | null, t?: string) => seen.push(err ? `error ${err.message}` : t!));
      await b.fs.writeFile(f, '{"a":1}');
      const start = Date.now();
      // Waits for the new text itself rather than for the first callback, so an extra earlier call
      // does no harm.
      while (!seen.includes('{"a":1}') && Date.now() - start < 10_000) await new Promise((r) => setTimeout(r, 20));
      stop();
      let missing = '';
      try {
        // There is no await: the error for a file that does not exist has to be thrown by the call
        // itself. If nothing is thrown, missing stays empty and the test fails.
        b.watchFile(f + '.missing', () => {});
      } catch (e) {
        missing = (e as { code?: string }).code ?? 'error';
      }
      return { seen, missing };
    }, file);
    expect(text.seen).toContain('{"a":1}');
    expect(text.missing).toBe('ENOENT');
  });

  it('isTestServer sees a marker created while the page lives', async () => {
    expect(await home.evaluate(() => (window as any).hostBridge.isTestServer())).toBe(false);
    writeFileSync(join(launcher.dirs.installDir, 'corvane-test.txt'), '');
    // Same page, no reload: an answer remembered from the first call would still be false.
    expect(await home.evaluate(() => (window as any).hostBridge.isTestServer())).toBe(true);
  });

  it('opens http(s) links in the system browser, not file links nor images inside links', async () => {
    await home.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'e2e-links';
      // Fixed above everything else on the page, so that the real clicks land on the links.
      box.style.cssText = 'position:fixed;left:0;top:200px;z-index:99999;background:#fff';
      const add = (id: string, href: string, img = false) => {
        const a = document.createElement('a');
        a.href = href;
        a.style.cssText = 'display:block;padding:4px';
        if (img) {
          const i = document.createElement('img');
          // The id goes on the image instead of the link, so the click's target is the image
          // inside it.
          i.id = id;
          i.width = 20;
          i.height = 20;
          i.alt = id;
          a.appendChild(i);
        } else {
          a.id = id;
          a.textContent = id;
        }
        // The page keeps itself where it is; the bridge decides about the system browser.
        a.addEventListener('click', (e) => e.preventDefault());
        box.appendChild(a);
      };
      add('l-https', 'https://example.org/docs');
      add('l-http', 'http://example.org/');
      add('l-file', 'file:///etc/hosts');
      add('l-img', 'https://example.org/image', true);
      // Clicked last: once it is opened, every link before it has been decided.
      add('l-last', 'https://example.org/last');
      document.body.appendChild(box);
    });
    for (const id of ['l-https', 'l-http', 'l-file', 'l-img', 'l-last']) await home.click(`#${id}`);
    await until(() => existsSync(externalLog) && readFileSync(externalLog, 'utf8').includes('https://example.org/last'), 'the last link to open');
    // Five clicks but three lines, in click order: the file link and the image link must be
    // absent. The trim drops a final newline, which would otherwise add an empty entry.
    expect(readFileSync(externalLog, 'utf8').trim().split('\n')).toEqual(['https://example.org/docs', 'http://example.org/', 'https://example.org/last']);
  });

  it('blocks the reload key, and a frame inside a page gets no answers', async () => {
    // A reload would replace the window object, and the marker with it.
    await home.evaluate(() => ((window as any).__e2eMarker = 'still here'));
    await home.focus('body');
    await home.page().keyboard.press('Control+r');
    await home.page().keyboard.press('F5');
    // A blocked key leaves no event to wait for, so a fixed pause gives a reload the time to show.
    await new Promise((r) => setTimeout(r, 500));
    expect(await home.evaluate(() => (window as any).__e2eMarker)).toBe('still here');

    const nested = await home.evaluate(async () => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>inner</p>';
      document.body.appendChild(f);
      await new Promise((r) => f.addEventListener('load', r, { once: true }));
      const b = (f.contentWindow as any).hostBridge;
      if (!b) return { bridge: false };
      // A synchronous key refuses by throwing and an asynchronous one by rejecting; both become
      // text starting with "refused", so one pattern checks them.
      const sync = (() => {
        try {
          return b.getWindowMaxStatus();
        } catch (e) {
          return `refused: ${(e as Error).message}`;
        }
      })();
      const invoke = await b.fs.readdir('/').then(
        () => 'answered',
        (e: Error) => `refused: ${e.message}`,
      );
      return { bridge: true, sync, invoke };
    });
    // Either the inner frame gets no bridge at all, or every call of it is refused.
    expect([{ bridge: false }, { bridge: true, sync: expect.stringMatching(/^refused/), invoke: expect.stringMatching(/^refused/) }]).toContainEqual(nested);
  });
});
