// The demo asset server of `npm start`: a small catalogue of real apps, each a web folder under
// demo/apps/ packed into a 7-Zip archive when the server starts, so a new user can download, install
// and open apps without internet. Run as `node dist/demo/server.js [port]` (default 5500).
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LAUNCHER_VERSION } from '../bridge/version';
import { pack7z } from './lib/archive';
import { startAssetServer, type AssetServer } from './lib/assetServer';

export const DEMO_DEFAULT_PORT = 5500;
export const DEMO_DEFAULT_HOST = '127.0.0.1';

/**
 * One app as written by hand. The whole object is spread into its catalogue entry, so a field
 * added here is published as well.
 */
interface DemoApp {
  id: string;
  version: string;
  category: 'coding' | 'model' | 'ui';
  name: Record<string, string>;
  description: Record<string, string>;
  detailDescription: Record<string, string>;
}

/**
 * Each id must be the name of a folder under demo/apps, and the position in this list becomes the
 * entry's `order`: turtle-code 0, pixel-paint 1, bounce-lab 2.
 */
const DEMO_APPS: DemoApp[] = [
  {
    id: 'turtle-code',
    version: '1.0.0',
    category: 'coding',
    name: { en: 'Turtle Code', 'zh-cn': '海龟编程', 'zh-tw': '海龜編程' },
    description: { en: 'Draw with a turtle and a few commands', 'zh-cn': '用几条命令指挥海龟画图', 'zh-tw': '用幾條命令指揮海龜畫圖' },
    detailDescription: {
      en: 'Write fd, rt and repeat commands and watch the turtle draw them.',
      'zh-cn': '编写 fd、rt 和 repeat 命令，看海龟把它们画出来。',
    },
  },
  {
    id: 'pixel-paint',
    version: '1.0.0',
    category: 'ui',
    name: { en: 'Pixel Paint', 'zh-cn': '像素画板', 'zh-tw': '像素畫板' },
    description: { en: 'Paint pictures pixel by pixel', 'zh-cn': '一格一格地画像素画', 'zh-tw': '一格一格地畫像素畫' },
    detailDescription: { en: 'Pick a colour and paint on a 24 × 24 grid.', 'zh-cn': '选择颜色，在 24 × 24 的格子上作画。' },
  },
  {
    id: 'bounce-lab',
    version: '1.0.0',
    category: 'model',
    name: { en: 'Bounce Lab', 'zh-cn': '弹跳实验室', 'zh-tw': '彈跳實驗室' },
    description: { en: 'A bouncing ball model to explore', 'zh-cn': '探索一个弹跳小球模型', 'zh-tw': '探索一個彈跳小球模型' },
    detailDescription: { en: 'Change gravity, bounciness and drag; click to throw the ball.', 'zh-cn': '调整重力、弹性和阻力；点击画布抛出小球。' },
  },
];

const COVER = 'cover.svg';

/** The demo apps' source folders: beside the sources, or found from the bundled dist/demo/server.js. */
export function demoAppsDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  // From the sources, `here` is demo/ and the first candidate fits. From dist/demo/ the second one
  // climbs two levels to the project root and goes down into demo/apps.
  for (const candidate of [join(here, 'apps'), resolve(here, '..', '..', 'demo', 'apps')]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`demo apps not found beside ${here}`);
}

export interface DemoAssetServer {
  url: string;
  port: number;
  server: AssetServer;
  /** The catalogue as served. */
  catalog: Record<string, unknown>[];
  close(): Promise<void>;
}

export interface DemoAssetServerOptions {
  port?: number;
  host?: string;
  /** Log every request (the `npm start` console). */
  verbose?: boolean;
}

/** Packs every demo app, then serves the catalogue, card images, archives and the update description. */
export async function startDemoAssetServer(options: DemoAssetServerOptions = {}): Promise<DemoAssetServer> {
  const host = options.host ?? DEMO_DEFAULT_HOST;
  // Listening comes before packing because setRoute returns full addresses, and with port 0 the
  // real port is known only now. Until the routes are set, requests get a 404.
  const server = await startAssetServer({
    port: options.port ?? DEMO_DEFAULT_PORT,
    host,
    onRequest: options.verbose ? (r) => console.log(`[demo] ${r.method} ${r.path}`) : undefined,
  });
  // The archives are served from this folder on every download, so it has to live as long as the
  // server does.
  const work = await mkdtemp(join(tmpdir(), 'corvane-demo-'));
  try {
    const appsDir = demoAppsDir();
    const catalog: Record<string, unknown>[] = [];
    for (const [order, app] of DEMO_APPS.entries()) {
      const folder = join(appsDir, app.id);
      const depId = `${app.id}-web`;
      // The card image is served on its own route and stays out of the archive. Naming the entries
      // one by one also puts them at the top of the archive, where `/index.html` expects the page.
      const entries = (await readdir(folder)).filter((n) => n !== COVER);
      const archive = await pack7z(folder, join(work, `${depId}-${app.version}.7z`), { entries });
      const downloadUrl = server.setRoute(`/deps/${depId}/${app.version}.7z`, { file: archive.path });
      server.setImage(app.id, COVER, { file: join(folder, COVER) });
      catalog.push({
        ...app,
        order,
        cover: COVER,
        deps: { [depId]: { version: app.version, downloadUrl, sha256: archive.sha256 } },
        openUrl: { type: 'inner-auto-port', src: '/index.html', target: `{${depId}}` },
      });
    }
    // The list is turned into JSON at this moment, so it must be complete; entries pushed later
    // would not be served.
    server.setCatalog(catalog);
    // The newest release is the running one: the demo offers no update.
    server.setUpdateInfo(
      { version: LAUNCHER_VERSION, changeLog: { en: 'changelog-en.md', 'zh-cn': 'changelog-zh-cn.md' }, redirectUrl: 'http://127.0.0.1/' },
      { 'changelog-en.md': `# ${LAUNCHER_VERSION}\n\n- The demo catalogue.\n`, 'changelog-zh-cn.md': `# ${LAUNCHER_VERSION}\n\n- 演示目录。\n` },
    );
    return {
      url: server.url,
      port: server.port,
      server,
      catalog,
      async close() {
        // The server closes first, which cuts open downloads, and only then are the archives they
        // read from deleted.
        await server.close();
        await rm(work, { recursive: true, force: true });
      },
    };
  } catch (err) {
    // The server is already listening when packing fails, for instance because 7za is missing.
    // Left open, it would keep its port and keep the process alive, so both resources are released
    // before the error goes on.
    await server.close();
    await rm(work, { recursive: true, force: true });
    throw err;
  }
}

/**
 * True only when this module is the script Node was started with, so importing it from a test
 * starts nothing. The script path may be relative, hence the resolve before it is compared as a
 * file URL.
 */
const isMain = process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isMain) {
  // An empty argument or variable falls through to the next choice, while the text "0" counts as
  // given and asks for a free port.
  const port = Number(process.argv[2] || process.env.CORVANE_DEMO_PORT || DEMO_DEFAULT_PORT);
  const demo = await startDemoAssetServer({ port, verbose: process.env.CORVANE_DEMO_VERBOSE === '1' });
  console.log(`[demo] asset server on ${demo.url} with ${demo.catalog.length} apps`);
  const stop = () => {
    // `finally` ends the process even when closing or deleting the folder fails.
    void demo.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
