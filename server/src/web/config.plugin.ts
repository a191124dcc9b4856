import { AppConfig, CONFIG_PATH } from '@vellisto/contracts';
import fp from 'fastify-plugin';

/** The deployment values the app asks for at start. */
export const configPlugin = fp<{ appConfig: AppConfig }>(
  async (fastify, { appConfig }) => {
    fastify.get(CONFIG_PATH, async () => appConfig);
  },
  { name: 'config' },
);
