// The local tracker backend for development and tests:  npm run devserver -- --help

import { mkdirSync } from 'node:fs';

import { parseCommand, USAGE, UsageError } from './options';
import { buildDevServer } from './server';

async function main(): Promise<void> {
  const command = parseCommand(process.argv.slice(2), process.env);
  if (command === 'help') {
    process.stdout.write(USAGE);
    return;
  }
  if (command.dataDirectory !== null) {
    mkdirSync(command.dataDirectory, { recursive: true });
  }
  const app = buildDevServer(command.server);
  const address = await app.listen({ host: command.host, port: command.port });
  const data = command.dataDirectory === null ? 'in memory' : command.server.database;
  console.log(`Velmora dev backend (not for production) on ${address}`);
  console.log(`  API ${address}/api/   operator page ${address}/   data ${data}`);
  const stop = (): void => {
    void app.close(); // the process ends once the server has let go of its sockets
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof UsageError ? `${error.message}\n\n${USAGE}` : error);
  process.exitCode = 1;
});
