/*
 * Starts the server process and keeps it running until a signal ends it. Settings are loaded
 * first, then the app is built and starts to listen, and after that the startup lines are printed,
 * since they need the real port and the store's description. The signal handlers are installed
 * last and share one shutdown routine. A failure on the way up ends the process with code 1.
 */
import { buildServer } from './app/build_server';
import { keepDevSecret } from './app/dev_secret';
import { loadSettings, SettingsError } from './basics/settings';
import { closeWithGrace } from './app/shutdown';
import { StartRefused } from './basics/start_refused';

// Past the grace, cutting connections and closing the database take well under this.
const closeAllowanceMs = 1500;

async function main(): Promise<void> {
  const settings = keepDevSecret(loadSettings(), process.env);
  let store = '';
  const app = await buildServer(settings, { withContext: (ctx) => (store = ctx.store.description) });
  await app.listen({ port: settings.port, host: settings.bindAddress });
  // Read back from the socket rather than from the settings: with port 0 the system picks a free
  // one.
  const port = (app.server.address() as { port: number }).port;
  const base = settings.publicBaseUrl ?? `http://localhost:${port}`;

  console.log(`Trevalle server listening on ${settings.bindAddress}:${port} (public base URL ${base})`);
  const { bucket } = settings;
  const photos = bucket
    ? `bucket ${bucket.bucket} at ${bucket.endpoint ?? `AWS ${bucket.region}`}`
    : settings.storageDir;
  console.log(`Database: ${store}; photos: ${photos}`);
  // The desk is always there; the admin API only with a token (always in dev mode).
  const adminApi = settings.adminToken === undefined ? 'off (set ADMIN_TOKEN to offer it)' : `${base}/admin`;
  console.log(`Reviewers' desk: ${base}/desk; admin API: ${adminApi}`);
  console.log(settings.devMode ? 'Dev mode: one-time codes come back in replies.' : 'Production mode.');
  if (settings.devMode) {
    if (settings.seed.enabled) {
      console.log('Seeded sign-ins:');
      for (const agent of settings.seed.agents) {
        console.log(`  ${agent.email.padEnd(24)} ${agent.password.padEnd(18)} (${agent.tenantId})`);
      }
      console.log('Seeded reviewers:');
      for (const reviewer of settings.seed.reviewers) {
        console.log(`  ${reviewer.email.padEnd(24)} ${reviewer.password.padEnd(18)} (${reviewer.tenantId})`);
      }
    }
  }

  let stopping = false;
  const stop = () => {
    // Each handler is registered once, but SIGTERM can still follow SIGINT; the flag keeps the
    // second from starting another shutdown.
    if (stopping) return;
    stopping = true;
    // Forces exit code 1 if closing has not settled by the grace plus 1500 ms. Without unref the
    // timer itself would keep the process alive.
    setTimeout(() => process.exit(1), settings.shutdownGraceMs + closeAllowanceMs).unref();
    closeWithGrace(app, settings.shutdownGraceMs).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof StartRefused) console.error(error.message);
  else console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
  process.exit(1);
});
