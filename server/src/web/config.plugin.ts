import { AppConfig } from '@vellisto/contracts';
import fp from 'fastify-plugin';

export const CONFIG_PATH = '/api/config';

/** The deployment values the app asks for at start. */
export const configPlugin = fp<{ appConfig: AppConfig }>(
  async (fastify, { appConfig }) => {
    fastify.get(CONFIG_PATH, async () => appConfig);
  },
  { name: 'config' },
);
