// Starts the server on PORT and stops it cleanly on SIGTERM/SIGINT (closing Fastify closes the store).
import { loadConfig, SettingsError, sharedKeyWarning, startRefusal, STANDINS_ON_LINE, type ServerConfig } from './config';
import { buildApp } from './app';
import { DataDirBusy, lockDataDir } from './datalock';
import { StoreUnavailable } from './files/store';

let config: ServerConfig;
try {
  config = loadConfig();
} catch (e) {
  console.error(e instanceof SettingsError ? e.message : e);
  process.exit(1);
}
const refusal = startRefusal(config);
if (refusal) {
  console.error(refusal);
  process.exit(1);
}
let unlock = async () => {};
if (!config.databaseUrl) {
  try {
    unlock = await lockDataDir(config.dataDir, 'the server');
  } catch (e) {
    console.error(e instanceof DataDirBusy ? e.message : e);
    process.exit(1);
  }
}
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(config);
} catch (e) {
  // a setting to fix (a bucket that does not exist): one line, not a stack
  console.error(e instanceof StoreUnavailable ? e.message : e);
  await unlock();
  process.exit(1);
}

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // New connections are refused at once and a request on a kept-alive one is answered 503, while
    // the requests in flight finish; the database closes after them. One that takes longer than the
    // grace loses its connection, so a stuck client cannot keep the server from stopping.
    // Behind a balancer, DRAIN_MS first keeps serving while /readyz says 503, until the balancer
    // has taken this server out and sends nothing new (its idle connections to it unused).
    app.draining = true;
    const drained = new Promise((resolve) => setTimeout(resolve, config.drainMs));
    drained.then(() => {
      const force = setTimeout(() => {
        app.log.warn(`requests still in flight after ${config.shutdownGraceMs} ms; closing their connections`);
        app.server.closeAllConnections();
      }, config.shutdownGraceMs);
      force.unref();
      return app.close();
    }).then(unlock).then(
      () => process.exit(0),
      (e) => {
        app.log.error(e, 'error while closing');
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (e) {
  console.error(e);
  await app.close().catch(() => {});
  await unlock();
  process.exit(1);
}
const address = app.server.address();
/**
 * With PORT 0 the system picks the port, so the printed one must come from the socket; the process
 * tests read it from that line.
 */
const port = typeof address === 'object' && address ? address.port : config.port;
if (config.standins) console.log(STANDINS_ON_LINE);
const keyWarning = sharedKeyWarning(config);
if (keyWarning) console.warn(keyWarning);
console.log(`星鲸口才课 running at http://localhost:${port}/`);
