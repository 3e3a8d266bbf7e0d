// The launcher's version, taken from package.json when the code is built, so there is one place to change it.
import { version } from '../package.json';

export const LAUNCHER_VERSION: string = version;
