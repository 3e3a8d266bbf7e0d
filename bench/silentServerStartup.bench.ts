// Start-up of the built launcher (headless) with an asset server that accepts connections and never
// answers, against the same start with a server that answers at once: when the home view is shown, when
// the installed app's card is there, and how long each page list takes meanwhile. Rounds alternate.
// Targets: the home view at most 1 s later than with a normal server, the installed app's card within
// 1 s of the home view, every app:list within 2 s. Run: npm run bench silentServer
import { performance } from 'node:perf_hooks';
import { startLauncher } from '../test/helpers/launcher';
import { startAssetServer, type AssetServer } from '../test/fixtures/assetServer';
import { appManifest } from '../test/fixtures/catalog';
import { CATALOG_PATH } from '../test/fixtures/catalogServer';
import { dirsWithLocale, writeBuiltinWebApp } from '../test/fixtures/roads';
import { appListTimes } from './lib/pageAppList';
import { median } from './lib/stats';

const ROUNDS = 3;
const LISTS = 5;
const HOME_LATER_TARGET_MS = 1_000;
const CARDS_AFTER_HOME_TARGET_MS = 1_000;
const LIST_TARGET_MS = 2_000;
const CARD = '.AppCard[data-app-id="notes"]';

interface Round {
  home: number;
  cards: number;
  lists: number[];
}

async function round(server: AssetServer): Promise<Round> {
  const dirs = await dirsWithLocale('en');
  await writeBuiltinWebApp(dirs.installDir, { id: 'notes', name: 'Notes', files: { 'index.html': '<title>Notes</title>' } });
  const t = performance.now();
  const launcher = await startLauncher({ assetServer: server.url, dirs });
  try {
    const home = await launcher.waitForHome(60_000);
    const shown = performance.now() - t;
    await home.waitForSelector(CARD, { timeout: 60_000 });
    const cards = performance.now() - t;
    return { home: shown, cards, lists: await appListTimes(home, LISTS) };
  } finally {
    await launcher.stop();
  }
}

const normal = await startAssetServer();
normal.setCatalog(Array.from({ length: 10 }, (_, i) => appManifest(`server-${i}`, { order: i + 1 })));
const silent = await startAssetServer();
silent.fail(CATALOG_PATH, { kind: 'silent' });

try {
  const normals: Round[] = [];
  const silents: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    normals.push(await round(normal));
    silents.push(await round(silent));
    silent.release();
  }
  const med = (rounds: Round[], pick: (r: Round) => number) => median(rounds.map(pick));
  const homeLater = med(silents, (r) => r.home) - med(normals, (r) => r.home);
  const cardsAfterHome = med(silents, (r) => Math.max(0, r.cards - r.home));
  const slowestList = Math.max(...silents.flatMap((r) => r.lists));
  console.log(
    `home view shown: normal server ${med(normals, (r) => r.home).toFixed(0)} ms, silent server ${med(silents, (r) => r.home).toFixed(0)} ms ` +
      `from the start: ${homeLater.toFixed(0)} ms later, ratio ${(Math.max(0, homeLater) / HOME_LATER_TARGET_MS).toFixed(2)} of the ${HOME_LATER_TARGET_MS} ms target (median of ${ROUNDS})`,
  );
  console.log(
    `installed app's card with a silent server: ${cardsAfterHome.toFixed(0)} ms after the home view ` +
      `(normal server: ${med(normals, (r) => Math.max(0, r.cards - r.home)).toFixed(0)} ms), ratio ${(cardsAfterHome / CARDS_AFTER_HOME_TARGET_MS).toFixed(2)} of the ${CARDS_AFTER_HOME_TARGET_MS} ms target`,
  );
  console.log(
    `app:list with a silent server: slowest of ${ROUNDS * LISTS} ${slowestList.toFixed(0)} ms, median ${median(silents.flatMap((r) => r.lists)).toFixed(0)} ms ` +
      `(normal server median ${median(normals.flatMap((r) => r.lists)).toFixed(0)} ms), ratio ${(slowestList / LIST_TARGET_MS).toFixed(2)} of the ${LIST_TARGET_MS} ms target`,
  );
} finally {
  silent.release();
  await normal.close();
  await silent.close();
}
