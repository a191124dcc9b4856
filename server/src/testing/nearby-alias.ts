import { NearbyHelpersReply } from '@vellisto/contracts';
import { FastifyInstance } from 'fastify';

/**
 * The number the app would send to ask `uid` for help, from a nearby-helpers answer given to
 * `callerUid`: "+", the calling code and the alias that stands for them. The answer itself does not
 * tell who is who; the server's own record of the aliases does.
 */
export async function numberFor(
  app: FastifyInstance,
  callerUid: string,
  reply: NearbyHelpersReply,
  uid: string,
): Promise<string | undefined> {
  for (const helper of reply.helpers) {
    const resolved = await app.engine.nearbyAliases.resolve(callerUid, helper.phoneNumber, Date.now());
    if (resolved === uid) return `+${helper.phoneCode}${helper.phoneNumber}`;
  }
  return undefined;
}
