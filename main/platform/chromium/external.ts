import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { outsideValue, type Log } from '../../util/log';
import { checkExternalUrl } from '../index';

/**
 * Opens an address in the system's handler (xdg-open). Only http:, https: and mailto: pass.
 * With CORVANE_OPEN_EXTERNAL_LOG set, the address is appended to that file instead (tests).
 */
export function openExternalUrl(url: unknown, log: Log, env: NodeJS.ProcessEnv = process.env): boolean {
  const checked = checkExternalUrl(url);
  if (!checked) {
    log.warn('refused to open an external address:', outsideValue(url));
    return false;
  }
  const record = env.CORVANE_OPEN_EXTERNAL_LOG;
  if (record) {
    try {
      appendFileSync(record, checked.href + '\n');
    } catch (err) {
      log.error('could not record an external open', err);
    }
    return true;
  }
  try {
    const child = spawn(process.platform === 'darwin' ? 'open' : 'xdg-open', [checked.href], {
      detached: true,
      stdio: 'ignore',
    });
    child.on('error', (err) => log.error('could not open an external address', err));
    child.unref();
  } catch (err) {
    log.error('could not open an external address', err);
  }
  return true;
}
