// tsx backend/geo-cli.ts [--port 0] [--host 127.0.0.1]
// Starts the local stand-ins of the address and tile services (made-up positions around Rennes)
// and prints the MAP_CFG line that points the app at them.
import { startGeoServices } from './geo-services.ts';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('port') ?? 0);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('Port invalide.');
  process.exit(1);
}
const geo = await startGeoServices({ port, host: arg('host'), demo: true });
console.log(`Services carte locaux : ${geo.url}`);
console.log(`MAP_CFG ${JSON.stringify(geo.config)}`);
const stop = () => void geo.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
