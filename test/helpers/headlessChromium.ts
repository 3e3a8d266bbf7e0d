// Debian's Chromium (or CORVANE_CHROMIUM), headless and quiet on this closed network: for tests and
// benchmarks that open pages without a launcher behind them.
import { chromium, type Browser } from 'playwright-core';

export function headlessChromiumOptions() {
  return {
    executablePath: process.env.CORVANE_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  };
}

export function launchHeadlessChromium(): Promise<Browser> {
  return chromium.launch(headlessChromiumOptions());
}
