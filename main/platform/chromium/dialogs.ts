// File and message dialogs: zenity on a desktop, else answers scripted by CORVANE_DIALOG_ANSWERS.
//
// CORVANE_DIALOG_ANSWERS is inline JSON (starting with "{") or the path of a JSON file, read at
// every dialog so a test can change it while the launcher runs:
//   { "open": [ {"canceled": false, "filePaths": ["/a.sb3"]} | ["/a.sb3"] | "/a.sb3" | null, ... ],
//     "save": [ {"filePath": "/b.txt"} | "/b.txt" | null, ... ],
//     "message": [ {"response": 1} | 1 | null, ... ] }
// The answers of each kind are used in order (null is a cancel); past the end, dialogs are cancelled.
// When it is set it wins over zenity, so tests under a display never block on a real dialog.

import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { Log } from '../../util/log';
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformDialogs,
  PlatformWindow,
  SaveDialogOptions,
  SaveDialogResult,
} from '../index';

/**
 * Each name is at once a key of the answers table and the key of its counter, so renaming one
 * changes the JSON that tests have to write.
 */
type Kind = 'open' | 'save' | 'message';

export interface DialogOptions {
  log: Log;
  env?: NodeJS.ProcessEnv;
  /** A desktop is there to show zenity on. */
  desktop: boolean;
}

/**
 * Functions instead of shared constants, so every caller gets an object and a filePaths array of
 * its own. A message box without a cancelId answers -1, which is no index into its buttons.
 */
const cancelled = {
  open: (): OpenDialogResult => ({ canceled: true, filePaths: [] }),
  save: (): SaveDialogResult => ({ canceled: true, filePath: '' }),
  message: (o: MessageBoxOptions): MessageBoxResult => ({ response: o.cancelId ?? -1, canceled: true }),
};

/**
 * One argument per filter: name "Projects" with extensions "sb3" and ".sb2" gives
 * "--file-filter=Projects | *.sb3 *.sb2". A leading dot is dropped so that it isn't doubled, and a
 * filter without extensions is left out. No shell reads the argument, so its spaces and bar need
 * no quoting.
 */
function zenityFilters(filters: FileFilter[] | undefined): string[] {
  const out: string[] = [];
  for (const f of filters ?? []) {
    const patterns = (f.extensions ?? []).map((e) => (e === '*' ? '*' : `*.${String(e).replace(/^\./, '')}`));
    if (patterns.length) out.push(`--file-filter=${f.name ?? ''} | ${patterns.join(' ')}`);
  }
  return out;
}

/**
 * Never rejects. A non-zero exit gives its number, while a failed start (code is a string such as
 * ENOENT) or a kill by a signal gives -1. The output is handed back in either case, because
 * showMessageBox needs it whatever the exit code.
 */
function run(args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile('zenity', args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout) => {
      const code = err ? (typeof (err as NodeJS.ErrnoException & { code?: unknown }).code === 'number' ? Number((err as { code: number }).code) : -1) : 0;
      resolve({ code, stdout: String(stdout ?? '') });
    });
  });
}

export function createDialogs(options: DialogOptions): PlatformDialogs {
  const env = options.env ?? process.env;
  const { log } = options;
  // The counters last as long as the returned dialogs object and don't restart when the file
  // changes: after two open dialogs, the third takes index 2 of whatever list is there by then.
  const used: Record<Kind, number> = { open: 0, save: 0, message: 0 };

  function scripted(kind: Kind): { found: boolean; answer?: unknown } {
    const source = env.CORVANE_DIALOG_ANSWERS;
    if (!source) return { found: false };
    let table: Record<string, unknown[]> = {};
    try {
      // A path where no file exists counts as an empty table: the dialog is cancelled and no error
      // is logged.
      const text = source.trim().startsWith('{') ? source : existsSync(source) ? readFileSync(source, 'utf8') : '{}';
      table = JSON.parse(text) ?? {};
    } catch (err) {
      log.error('CORVANE_DIALOG_ANSWERS is not valid JSON', err);
    }
    const list = Array.isArray(table[kind]) ? table[kind] : [];
    // Moves on even when the list is too short or could not be parsed, so a dialog uses up its
    // place in the order whether or not it found an answer.
    const answer = list[used[kind]++];
    log.info(`scripted ${kind} dialog answer:`, answer ?? null);
    return { found: true, answer };
  }

  // Worked out again at each dialog, since the variable may be set or cleared meanwhile. PATH is
  // searched last, only when the other two conditions hold.
  const useZenity = () => options.desktop && !env.CORVANE_DIALOG_ANSWERS && hasZenity();

  async function showOpenDialog(_parent: PlatformWindow | null, o: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    if (useZenity()) {
      const props = o.properties ?? [];
      // A newline in place of zenity's default separator "|", which may well occur in a file name;
      // the output is split on it below.
      const args = ['--file-selection', '--separator=\n'];
      if (o.title) args.push(`--title=${o.title}`);
      if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
      if (props.includes('openDirectory')) args.push('--directory');
      if (props.includes('multiSelections')) args.push('--multiple');
      args.push(...zenityFilters(o.filters));
      const r = await run(args);
      const paths = r.stdout.split('\n').filter(Boolean);
      return r.code === 0 && paths.length ? { canceled: false, filePaths: paths } : cancelled.open();
    }
    const { answer } = scripted('open');
    if (typeof answer === 'string') return { canceled: false, filePaths: [answer] };
    if (Array.isArray(answer)) return { canceled: answer.length === 0, filePaths: answer.map(String) };
    if (answer && typeof answer === 'object') {
      const a = answer as Partial<OpenDialogResult>;
      const filePaths = Array.isArray(a.filePaths) ? a.filePaths.map(String) : [];
      // An explicit canceled wins; otherwise it follows from the paths: {"filePaths": ["/a.sb3"]}
      // is a choice, {} a cancel.
      return { canceled: a.canceled ?? filePaths.length === 0, filePaths };
    }
    return cancelled.open();
  }

  async function showSaveDialog(_parent: PlatformWindow | null, o: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    if (useZenity()) {
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (o.title) args.push(`--title=${o.title}`);
      if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
      args.push(...zenityFilters(o.filters));
      const r = await run(args);
      // Takes off only the newline that ends the output; trimming would damage a name that ends in
      // a space.
      const path = r.stdout.replace(/\n$/, '');
      return r.code === 0 && path ? { canceled: false, filePath: path } : cancelled.save();
    }
    const { answer } = scripted('save');
    if (typeof answer === 'string') return { canceled: false, filePath: answer };
    if (answer && typeof answer === 'object' && typeof (answer as SaveDialogResult).filePath === 'string') {
      const a = answer as SaveDialogResult;
      return { canceled: a.canceled ?? false, filePath: a.filePath };
    }
    return cancelled.save();
  }

  async function showMessageBox(_parent: PlatformWindow | null, o: MessageBoxOptions): Promise<MessageBoxResult> {
    // At least one button has to exist: the box gets no others, and a scripted response is checked
    // against this list.
    const buttons = o.buttons?.length ? o.buttons : ['OK'];
    if (useZenity()) {
      // --switch removes zenity's own OK and Cancel, leaving just the extra buttons added below.
      // An absent detail is filtered out, so no blank lines trail the message.
      const args = ['--question', '--switch', `--text=${[o.message, o.detail].filter(Boolean).join('\n\n')}`];
      if (o.title) args.push(`--title=${o.title}`);
      // A question box shows a question mark unless told the kind of message.
      const icon = { error: 'dialog-error', warning: 'dialog-warning', info: 'dialog-information' }[o.type as string];
      if (icon) args.push(`--icon-name=${icon}`);
      for (const b of buttons) args.push(`--extra-button=${b}`);
      const r = await run(args);
      const label = r.stdout.replace(/\n$/, '');
      // The label printed decides, not the exit code, because zenity exits with 1 for an extra
      // button too. Closing the box prints no label, which ends as a cancel.
      const index = buttons.indexOf(label);
      return index >= 0 ? { response: index, canceled: false } : cancelled.message(o);
    }
    const { answer } = scripted('message');
    const n = typeof answer === 'number' ? answer : (answer as { response?: unknown } | null)?.response;
    // With two buttons 0 and 1 pass; 2, -1 or 0.5 falls through to the cancel answer.
    if (typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < buttons.length) return { response: n, canceled: false };
    return cancelled.message(o);
  }

  return { showOpenDialog, showSaveDialog, showMessageBox };
}

let zenityFound: boolean | undefined;
/**
 * Looks through PATH once and keeps the answer for the life of the process, so a zenity installed
 * later is not noticed. It reads process.env, which is also where execFile finds the program when
 * it is given no env.
 */
function hasZenity(): boolean {
  if (zenityFound === undefined) {
    zenityFound = (process.env.PATH ?? '/usr/bin:/bin').split(':').some((d) => d && existsSync(`${d}/zenity`));
  }
  return zenityFound;
}
