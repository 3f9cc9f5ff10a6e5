import { DEMO_PASSWORD, DEMO_USERNAME } from './seed';
import { startDevServer } from './server';
import { startUploadHost } from './upload-host';

// `npm run backend`: the in-memory API host and the upload host for development.
// PORT, UPLOAD_PORT, HOST and ACCESS_TOKEN_LIFETIME_MS override the defaults.
async function main(): Promise<void> {
  const host = process.env.HOST ?? '0.0.0.0';
  const lifetime = process.env.ACCESS_TOKEN_LIFETIME_MS;
  const server = await startDevServer({
    port: Number(process.env.PORT ?? 8787),
    host,
    accessTokenLifetimeMs: lifetime ? Number(lifetime) : undefined,
  });
  const uploads = await startUploadHost({
    state: server.state,
    port: Number(process.env.UPLOAD_PORT ?? 8788),
    host,
  });
  console.log(`Zellwyn development backend on ${server.url}, upload host on ${uploads.url}`);
  console.log(`Demo account: ${DEMO_USERNAME} / ${DEMO_PASSWORD}`);
  const stop = () => {
    Promise.all([server.close(), uploads.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
