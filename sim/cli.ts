// npm run sim -- --flavour=ostrel|vantis --port=N [--version=X] [--cert-dir=D]

import { pathToFileURL } from 'node:url';
import { demoFavourites, startSim, type Flavour, type SimOptions } from './server.ts';
import { attachCommandReader } from './commands.ts';

export { runCommand, attachCommandReader } from './commands.ts';
export { startSim } from './server.ts';

export function parseArgs(argv: string[]): SimOptions {
  const options: SimOptions = { flavour: 'ostrel', favourites: demoFavourites() };
  for (const arg of argv) {
    const match = /^--([a-z-]+)=(.*)$/.exec(arg);
    if (!match) throw new Error(`unknown argument: ${arg}`);
    const [, key, value] = match;
    if (key === 'flavour') {
      if (value !== 'ostrel' && value !== 'vantis') throw new Error(`--flavour must be ostrel or vantis, not "${value}"`);
      options.flavour = value as Flavour;
    } else if (key === 'port') {
      const port = Number(value);
      if (!/^\d+$/.test(value) || port > 65535) throw new Error(`--port must be a number from 0 to 65535, not "${value}"`);
      options.port = port;
    } else if (key === 'version') {
      options.version = value;
    } else if (key === 'application') {
      options.application = value;
    } else if (key === 'cert-dir') {
      options.certDir = value;
    } else {
      throw new Error(`unknown argument: ${arg}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  let options: SimOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(2);
  }
  const sim = await startSim(options);
  process.stdout.write(
    `Simulated ${sim.flavour} server at ${sim.address}\n` +
      `Certificate SHA-256 fingerprint: ${sim.fingerprint}\n` +
      'Type help for the commands.\n',
  );
  const stop = async () => {
    await sim.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  await attachCommandReader(sim, process.stdin, process.stdout);
  await stop();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`simulated server failed: ${(error as Error).message}\n`);
    process.exit(1);
  });
}
