import { startServer } from './app';
import { SeedError } from './content/seed';
import { readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const server = await startServer(settings);
  console.log(`Merivo stand-in listening on ${server.url}/`);
  console.log(`  API: ${server.apiUrl}   data: ${settings.dataDir}`);
  if (server.generatedPasswords.length > 0) {
    // Shown this once only, on the terminal that started the server: the database keeps nothing but their hashes.
    console.log('  Passwords of the seed users (shown once; note them now):');
    for (const generated of server.generatedPasswords) {
      // eslint-disable-next-line no-restricted-syntax -- printing the generated seed passwords once is the point here
      console.log(`    ${generated.login.padEnd(12)} ${generated.password}`);
    }
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError || err instanceof SeedError) console.error(err.message);
  else console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
