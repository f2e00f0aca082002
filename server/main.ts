// `npm run server`: the Kelvane server with the settings of the environment, serving the web build when present.
import { closeOnSignals, startServer } from './index';
import { findWebBuild } from './web-build';

async function main(): Promise<void> {
  const server = await startServer({ webRoot: findWebBuild(), generateAdminPassword: true });
  closeOnSignals(server);
}

main().catch((err: unknown) => {
  process.stderr.write(`Kelvane server could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
