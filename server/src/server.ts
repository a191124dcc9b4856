import { buildApp } from './app';
import { developmentDefaultsInUse, loadSettings } from './settings';

const settings = loadSettings();
const app = await buildApp(settings);
const defaults = developmentDefaultsInUse();
if (defaults.length > 0) app.log.warn(`Development defaults in use for ${defaults.join(', ')}`);

const address = await app.listen({ port: settings.port, host: settings.host });
console.log(`Vellisto is running at ${address}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal} received, closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'Closing failed');
        process.exit(1);
      },
    );
  });
}
