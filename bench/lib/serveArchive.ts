// A loopback asset server in a process of its own, serving one archive at /dep.7z, so the client
// being measured does not share its event loop with the server. Prints the address, then serves
// until killed.
import { startAssetServer } from '../../test/fixtures/assetServer';

const server = await startAssetServer();
server.setRoute('/dep.7z', { file: process.argv[2] });
process.stdout.write(`${server.url}/dep.7z\n`);
