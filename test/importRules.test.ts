/*
 * Checks the import boundaries between the parts of the source tree. Source text is scanned for
 * import specifiers with a regular expression; relative ones are resolved to repo paths and held
 * against the rule of the importing module, package names against the list of folders that may use
 * them. Both kinds of breach come back as plain messages, so an empty list means a pass. The same
 * check runs over the real tree and over small made-up modules that show it can fail and pass.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IMPORT_RULES, PACKAGE_RULES, type ImportRule } from './importRules';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_DIRS = ['main', 'bridge', 'home', 'pages'];

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    // Paths keep forward slashes on every system, since the rules compare them as strings; they
    // are split again before the disk is touched.
    const path = posix.join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

/**
 * Group 1 is a static import or export, group 2 an `import()` of a literal. The clause before
 * `from` may hold no quote or semicolon, which keeps a match from running on into a later
 * statement.
 */
const SPECIFIER = /(?:^|[\s;])(?:import|export)\s(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(SPECIFIER)) found.push(match[1] ?? match[2]);
  return found;
}

function ruleFor(path: string): ImportRule | undefined {
  // The longest matching prefix wins: a rule for `main/service/` beats one for `main/`. filter
  // makes a new array, so sorting leaves IMPORT_RULES as it was.
  return IMPORT_RULES.filter((r) => path.startsWith(r.from)).sort((a, b) => b.from.length - a.from.length)[0];
}

/** A relative import as the file it names, from the repo root (".ts" where no file on disk says otherwise). */
function target(from: string, specifier: string): string {
  const joined = posix.normalize(posix.join(posix.dirname(from), specifier));
  const candidates = [joined, `${joined}.ts`, `${joined}.tsx`, `${joined}/index.ts`];
  // A candidate needs an extension as well as existence, otherwise the folder
  // `main/platform/memory` would be taken instead of its `index.ts`.
  return candidates.find((c) => /\.[a-z]+$/i.test(c) && existsSync(join(root, ...c.split('/')))) ?? (/\.[a-z]+$/i.test(joined) ? joined : `${joined}.ts`);
}

function allowed(rule: ImportRule, from: string, to: string): boolean {
  // A module's own folder, with its subfolders, is open to it without a rule. Entries ending in a
  // slash are prefixes, others must match the whole path.
  return [posix.dirname(from) + '/', ...rule.may].some((p) => (p.endsWith('/') ? to.startsWith(p) : to === p));
}

function violations(files: Record<string, string>): string[] {
  const out: string[] = [];
  for (const [from, text] of Object.entries(files)) {
    const rule = ruleFor(from);
    for (const spec of importsOf(text)) {
      if (spec.startsWith('.')) {
        const to = target(from, spec);
        if (!rule) out.push(`${from}: no import rule covers this module`);
        else if (!allowed(rule, from, to)) out.push(`${from} imports ${to}`);
      } else {
        const pkg = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
        const only = PACKAGE_RULES[pkg];
        if (only && !only.some((p) => from.startsWith(p))) out.push(`${from} imports the package ${pkg}`);
      }
    }
  }
  return out;
}

describe('import rules', () => {
  it('every module of the tree imports only what its part may', () => {
    const files: Record<string, string> = {};
    for (const path of SOURCE_DIRS.flatMap((d) => sources(d))) files[path] = readFileSync(join(root, ...path.split('/')), 'utf8');
    // Keeps a scan that found next to nothing from passing as free of violations.
    expect(Object.keys(files).length).toBeGreaterThan(100);
    expect(violations(files)).toEqual([]);
  });

  it.each([
    ['main/util/paths.ts', "import { LOCALE_CODES } from '../../home/src/i18n/locales';", 'main/util/paths.ts imports home/src/i18n/locales.ts'],
    ['main/service/catalog/x.ts', "import { installApp } from '../install/appInstall';", 'main/service/catalog/x.ts imports main/service/install/appInstall.ts'],
    ['main/service/open/x.ts', "export { a } from '../../shell/startup';", 'main/service/open/x.ts imports main/shell/startup.ts'],
    ['main/window/x.ts', "const m = await import('../platform/memory');", 'main/window/x.ts imports main/platform/memory/index.ts'],
    ['home/src/x.ts', "import type { Log } from '../../main/util/log';", 'home/src/x.ts imports main/util/log.ts'],
    ['main/service/x.ts', "import { chromium } from 'playwright-core';", 'main/service/x.ts imports the package playwright-core'],
  ])('%s: a forbidden import is named', (path, text, message) => {
    // The importing file need not exist, but its target is looked up on disk, so these rows depend
    // on real modules such as `main/platform/memory/index.ts`.
    expect(violations({ [path]: text })).toEqual([message]);
  });

  it.each([
    ['main/service/open/x.ts', "import { readInstalledDepStore } from '../catalog/appDepVersion';"],
    ['main/util/x.ts', "import { LOCALE_CODES } from '../../bridge/locales';"],
    ['home/src/x.tsx', "import type { CloseConfirmRequest } from '../../bridge/channels';"],
    ['main/platform/chromium/x.ts', "import { chromium } from 'playwright-core';\nimport { platformModel } from '../model';"],
  ])('%s: an allowed import passes', (path, text) => {
    expect(violations({ [path]: text })).toEqual([]);
  });
});
