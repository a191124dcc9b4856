import { ACCOUNT_PATHS, GiveHealthDataConsentSchema } from '@vellisto/contracts';
import fp from 'fastify-plugin';
import { PROFILES } from '../store/collections';
import { parseOrThrow } from '../validation';
import { HealthDataConsents, requireHealthDataConsent } from './health-data-consent';

/**
 * Health data is stored only with the user's explicit consent: every profile write is checked for
 * it, and the signed-in user gives it (POST) or withdraws it (DELETE), which erases the health fields.
 */
export const healthDataConsentPlugin = fp(
  async (fastify) => {
    fastify.store.checkWrites(PROFILES, requireHealthDataConsent);
    const consents = new HealthDataConsents(fastify.store);

    fastify.post(ACCOUNT_PATHS.healthDataConsent, async (request) => {
      const { uid } = await fastify.requireAccount(request);
      const { policyVersion } = parseOrThrow(GiveHealthDataConsentSchema, request.body);
      return { consent: await consents.give(uid, policyVersion) };
    });

    fastify.delete(ACCOUNT_PATHS.healthDataConsent, async (request, reply) => {
      const { uid } = await fastify.requireAccount(request);
      await consents.withdraw(uid);
      return reply.code(204).send();
    });
  },
  { name: 'health-data-consent', dependencies: ['accounts', 'store'] },
);
