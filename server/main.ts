/*
 * Starts the server from environment settings, prints where it runs and how to sign in, then waits
 * for a signal. The signal handlers are installed only once the server has started, since they
 * need it to shut down. A failed start reaches the catch at the end and exits with 1.
 */
import { startServer } from './app';
import { stopGracefully } from './ops/shutdown';
import { defaultSettings, settingsFromEnv } from './settings';

async function main() {
  const settings = settingsFromEnv();
  const server = await startServer(settings);
  const shown = settings.host === '127.0.0.1' ? `http://localhost:${server.port}` : server.url;
  // The password is printed only while it equals the default; otherwise the name of its variable
  // is shown instead.
  const password =
    settings.demoPassword === defaultSettings.demoPassword
      ? settings.demoPassword
      : '(as set in ROAMVALE_DEMO_PASSWORD)';
  const lines = [
    '',
    `  Roamvale is running at ${shown}`,
    `  Sign in as "${settings.demoUsername}" with the password ${password}`,
    `  Data folder: ${settings.dataDir}`,
  ];
  if (!server.app.hasRoute({ method: 'GET', url: '/*' })) {
    lines.push('  The web app is not built: run "npm start" to build and serve it.');
  }
  if (settings.googleClientIds.length === 0) {
    lines.push('  Google sign-in is off (set ROAMVALE_GOOGLE_CLIENT_ID to turn it on).');
  }
  if (server.metricsUrl) lines.push(`  Metrics: ${server.metricsUrl}`);
  console.log(lines.join('\n') + '\n');

  // The first signal stops accepting connections and answers what is under way, for up to
  // ROAMVALE_SHUTDOWN_S; a second one ends the process at once.
  let closing = false;
  const stop = async (signal: string) => {
    if (closing) {
      console.log(`  ${signal} again: stopping now`);
      process.exit(1);
    }
    // Set before the await, so a second signal arriving during shutdown takes the branch above.
    closing = true;
    console.log(`\n  ${signal}: shutting down`);
    // The setting is in seconds and the call takes milliseconds: 10 becomes 10000.
    const clean = await stopGracefully(server.app, settings.shutdownSeconds * 1000);
    if (!clean) console.log(`  Requests still open after ${settings.shutdownSeconds} s were cut`);
    process.exit(clean ? 0 : 1);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
