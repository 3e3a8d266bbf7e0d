// The page's store over the shared settings file `config.json` (one flat JSON object of texts).
// Every window's page holds its own copy; they meet only through the file and their watchers.
import { parseJsonText } from '../../bridge/jsonText';
import { getBridge, readTextFile, writeTextFile } from './bridge';
import { getPlaces } from './places';

export type RootConfig = Record<string, unknown>;

export interface ConfigFileIo {
  configPath(): Promise<string>;
  read(path: string): Promise<string>;
  write(path: string, text: string): Promise<void>;
  /** Pause before the one retry of a read that found an empty or half-written file. */
  retryDelayMs?: number;
}

export function isConfigObject(value: unknown): value is RootConfig {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The settings file is the one the main process uses (in the user-data folder), never worked out here. */
export const bridgeConfigIo: ConfigFileIo = {
  configPath: async () => (await getPlaces()).configPath,
  read: readTextFile,
  write: writeTextFile,
};

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class ConfigStore {
  _config: RootConfig = {};
  private readonly io: ConfigFileIo;
  private readonly initPromise: Promise<void>;
  private pathPromise: Promise<string> | undefined;
  private writeChain: Promise<void> = Promise.resolve();

  constructor(io: ConfigFileIo = bridgeConfigIo) {
    this.io = io;
    this.initPromise = this.init();
  }

  getConfigPath(): Promise<string> {
    if (!this.pathPromise) {
      this.pathPromise = this.io.configPath();
      // A place that could not be had is asked for again at the next use.
      this.pathPromise.catch(() => (this.pathPromise = undefined));
    }
    return this.pathPromise;
  }

  waitForInit(): Promise<void> {
    return this.initPromise;
  }

  getItem(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this._config, key) ? this._config[key] : undefined;
  }

  setItem(key: string, value: unknown): Promise<void> {
    this._config[key] = value;
    // Writes of one page run in call order, each carrying the whole object as it is when it starts.
    const run = this.writeChain.then(async () => {
      let path: string | undefined;
      try {
        path = await this.getConfigPath();
        await this.io.write(path, JSON.stringify(this._config));
      } catch (err) {
        console.error('写入配置文件失败', path ?? '(no path)', err);
      }
    });
    this.writeChain = run;
    return run;
  }

  /** Replaces the held object whole (the settings-file watcher). */
  replaceConfig(next: RootConfig): void {
    this._config = next;
  }

  private async init(): Promise<void> {
    let path: string;
    try {
      path = await this.getConfigPath();
    } catch (err) {
      console.error('读取配置文件失败', err);
      return;
    }
    try {
      this._config = await this.readOnce(path);
    } catch (err) {
      console.error('读取配置文件失败', err);
      this._config = {};
      try {
        await this.io.write(path, '{}');
      } catch (writeErr) {
        console.error(writeErr);
      }
    }
  }

  /**
   * Another window may be writing the file at this moment (emptied, not yet written). Resetting on such a read
   * would wipe every window's settings, so a text that is empty or not JSON is read once more first.
   */
  private async readOnce(path: string): Promise<RootConfig> {
    let text = await this.io.read(path);
    let parsed = tryParse(text);
    if (!parsed.ok) {
      await sleep(this.io.retryDelayMs ?? 60);
      text = await this.io.read(path);
      parsed = tryParse(text);
    }
    if (!parsed.ok) throw parsed.error;
    if (!isConfigObject(parsed.value)) throw new Error(`settings file is not an object: ${text.slice(0, 40)}`);
    return parsed.value;
  }
}

function tryParse(text: string): { ok: true; value: unknown } | { ok: false; error: unknown } {
  try {
    return { ok: true, value: parseJsonText(text) };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The page's one store, created (and its first load started) when the page's code loads. */
export const configStore = new ConfigStore(getBridge() ? bridgeConfigIo : memoryConfigIo());

/** Without the bridge (a plain browser) the settings live in memory for the page's life. */
function memoryConfigIo(): ConfigFileIo {
  let text = '{}';
  return {
    configPath: async () => 'config.json',
    read: async () => text,
    write: async (_path, next) => {
      text = next;
    },
  };
}
