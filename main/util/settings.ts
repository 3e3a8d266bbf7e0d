// Addresses of servers outside the launcher. Until real servers exist the defaults sit under `.invalid`,
// so nothing leaves the machine by accident (the usage report carries a hardware address).

/** The marker file in the installation folder that switches the asset and update servers to the test ones. */
export const TEST_MARKER_FILE = 'corvane-test.txt';

export interface ExternalSettings {
  /** Production asset server (catalogue, card images, archives, update description). */
  assetServer: string;
  /** Test asset server, chosen by the `corvane-test.txt` marker. */
  testAssetServer: string;
  /** Base of the report endpoint (`REPORT_USER_ACTION_URL`); the usage report appends "/users". */
  reportUrl: string;
  /** The maker's web site for zh-cn, zh-tw and mn. */
  siteZh: string;
  /** The maker's web site for the other languages. */
  siteIntl: string;
}

export function getExternalSettings(env: NodeJS.ProcessEnv = process.env): ExternalSettings {
  return {
    assetServer: env.CORVANE_ASSET_SERVER || 'https://assets.corvane.invalid/corvane',
    testAssetServer: env.CORVANE_TEST_ASSET_SERVER || env.CORVANE_ASSET_SERVER || 'http://127.0.0.1:5500',
    reportUrl: env.CORVANE_REPORT_URL || 'https://report.corvane.invalid/api/v1',
    siteZh: env.CORVANE_SITE_ZH || 'https://www.corvane.invalid/zh',
    siteIntl: env.CORVANE_SITE_INTL || 'https://www.corvane.invalid/en',
  };
}
