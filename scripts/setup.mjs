#!/usr/bin/env node
// Installs what a fresh Debian machine lacks: Debian packages (as root, else prints the command) and npm packages.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Debian package -> a file that shows it is installed.
const DEBIAN = [
  ['chromium', '/usr/bin/chromium'],
  ['p7zip-full', '/usr/bin/7za'],
  ['xvfb', '/usr/bin/xvfb-run'],
  ['openbox', '/usr/bin/openbox'],
  ['zenity', '/usr/bin/zenity'],
  ['xdotool', '/usr/bin/xdotool'],
  ['fonts-noto-core', '/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf'],
  ['fonts-noto-cjk', '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'],
  ['fonts-noto-color-emoji', '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'],
];

/**
 * command -v is a shell builtin, hence sh. The name goes into the command unquoted, so pass plain
 * program names only.
 */
function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

const missing = DEBIAN.filter(([, file]) => !existsSync(file)).map(([pkg]) => pkg);
if (missing.length > 0) {
  // One string serves both for running and for printing; it must stay free of single quotes,
  // because the printed form wraps it in them.
  const cmd = `apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log(`[setup] installing ${missing.join(', ')}`);
    // A failing install throws here and ends the setup before the npm step.
    execFileSync('sh', ['-c', cmd], { stdio: 'inherit' });
  } else {
    console.log(`[setup] missing Debian packages. Run as root:\n  sudo sh -c '${cmd}'`);
    // Only chromium and p7zip-full are required to go on. With just xdotool missing, the command
    // is printed and npm packages are still installed.
    if (missing.includes('chromium') || missing.includes('p7zip-full')) process.exit(1);
  }
}

const lock = join(root, 'package-lock.json');
/**
 * npm writes this file when it installs, so a package-lock.json newer than it means node_modules
 * is out of date.
 */
const marker = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  console.log('[setup] installing npm packages');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}
