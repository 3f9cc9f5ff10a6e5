import { startProxyNodes } from './proxy-nodes';
import { switchesFromEnv } from './routes/catalog';
import { DEMO_PASSWORD, DEMO_USERNAME } from './seed';
import { startDevServer } from './server';
import { startUploadHost } from './upload-host';

// `npm run backend`: the in-memory API host and the upload host for development.
// PORT, UPLOAD_PORT, HOST and ACCESS_TOKEN_LIFETIME_MS override the defaults;
// PROXY_NODE_PORTS (four ports, comma-separated, 0 for free ones) those of the download nodes;
// DEV_UPDATE (available, forced) and DEV_ANNOUNCEMENT (none) switch the version check and
// the announcement.
async function main(): Promise<void> {
  const host = process.env.HOST ?? '0.0.0.0';
  const lifetime = process.env.ACCESS_TOKEN_LIFETIME_MS;
  const server = await startDevServer({
    port: Number(process.env.PORT ?? 8787),
    host,
    accessTokenLifetimeMs: lifetime ? Number(lifetime) : undefined,
  });
  server.state.switches = { ...server.state.switches, ...switchesFromEnv(process.env) };
  const uploads = await startUploadHost({
    state: server.state,
    port: Number(process.env.UPLOAD_PORT ?? 8788),
    host,
  });
  // The speed test's nodes always listen on loopback, whatever HOST says.
  const nodes = await startProxyNodes({
    ports: (process.env.PROXY_NODE_PORTS ?? '8791,8792,8793,8794').split(',').map(Number),
    forward: server.listener,
  });
  const nodeUrls = nodes.nodes.map((n) => n.url).join(',');
  console.log(
    `Zellwyn development backend on ${server.url}, upload host on ${uploads.url}, proxy nodes on ${nodeUrls}`,
  );
  console.log(`Demo account: ${DEMO_USERNAME} / ${DEMO_PASSWORD}`);
  const stop = () => {
    Promise.all([server.close(), uploads.close(), nodes.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
