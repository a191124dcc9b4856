import fp from 'fastify-plugin';
import { incidentChange } from '../console/incident-change';
import { FollowUps } from '../incidents/follow-ups';
import { imSafeFunction } from '../incidents/im-safe';
import { openIncidentFunction } from '../incidents/open-incident';
import { PeriodicTask } from '../periodic-task';
import { SmsLimits } from '../settings';
import { PROFILES } from '../store/collections';
import { emergencyFunction } from './emergency';
import { IncidentLog } from './incident-log';
import { NearbyAliases } from './nearby-aliases';
import { nearbyHelpersFunction } from './nearby-helpers-function';
import { NearbySearch } from './nearby-search';
import { PositionTrust } from './position-trust';
import { SmsLimit, SmsRelay } from './sms-relay';
import { warnAddedAsHelperFunction } from './warn-added-as-helper';
import { warnHelpersFunction } from './warn-helpers';
import { warnHelpersMapFunction } from './warn-helpers-map';

declare module 'fastify' {
  interface FastifyInstance {
    incidents: IncidentLog;
    /** Sends the SMS held on the server once they are due; tests run it at a time of their own. */
    waitingSms: PeriodicTask;
  }
}

/**
 * Per caller and hour. A press of the button sends one "warnHelpers" per Helper (at most 100), so a
 * whole list fits; one number gets a handful at most, whatever the caller does.
 */
const SMS_LIMITS: Readonly<Record<string, SmsLimit>> = {
  warnHelpers: { perNumber: 5, perCaller: 100 },
  warnHelpersMap: { perNumber: 3, perCaller: 20 },
  // One notice a day per number and caller, three a day to one number from all callers, counted apart
  // from the other SMS: strangers who name someone as their Helper cannot use up that person's daily count.
  warnAddedAsHelper: { perNumber: 1, perCaller: 20, perNumberWindowMs: 24 * 60 * 60 * 1000, apartPerNumberPerDay: 3 },
  // One "I'm safe" and six follow-ups per Helper and incident at most; the incidents decide that.
  imSafe: { perNumber: 2, perCaller: 100 },
  followUp: { perNumber: 6, perCaller: 600 },
};

/** How often each server looks for waiting SMS that are due. */
const WAITING_SMS_CHECK_MS = 1_000;

/** The four functions that alert people (the operator of an emergency, Helpers and nearby users by SMS), and the nearby-helpers query. */
export const alertFunctionsPlugin = fp<{ smsLimits: SmsLimits }>(
  async (fastify, { smsLimits }) => {
    const { engine } = fastify;
    const incidents = new IncidentLog(engine.incidents, (incidentId) =>
      fastify.changeFeed.publish(incidentChange(incidentId)),
    );
    const relay = new SmsRelay(engine.smsAllowance, fastify.sms, fastify.log, SMS_LIMITS, smsLimits);
    const positions = new PositionTrust(engine.positions);
    fastify.store.followPositions(PROFILES, (profile, last) => PositionTrust.next(profile, last));
    fastify.decorate('incidents', incidents);
    fastify.registerFunction('emergency', emergencyFunction(incidents, fastify.store, fastify.log));
    fastify.registerFunction('warnHelpers', warnHelpersFunction(engine, fastify.store, relay));
    const aliases = new NearbyAliases(engine.nearbyAliases);
    const nearby = new NearbySearch(engine.nearby);
    fastify.registerFunction('nearbyHelpers', nearbyHelpersFunction(fastify.rateCounter, positions, nearby, aliases), {
      read: true,
    });
    fastify.registerFunction(
      'warnHelpersMap',
      warnHelpersMapFunction(nearby, fastify.store, positions, relay, aliases),
    );
    fastify.registerFunction('warnAddedAsHelper', warnAddedAsHelperFunction(fastify.store, relay));
    const changed = (incidentId: number) => fastify.changeFeed.publish(incidentChange(incidentId));
    fastify.registerFunction('imSafe', imSafeFunction(engine, fastify.store, relay, changed, fastify.log));
    fastify.registerFunction('openIncident', openIncidentFunction(engine));
    const endFollowUps = new FollowUps(engine, fastify.store, relay, fastify.log).follow(fastify.changeFeed);
    // Every server looks; the engine lets one claim each SMS, so none goes twice and a server that
    // stops leaves them to the others, or to itself after a restart.
    const waitingSms = new PeriodicTask(
      (now) => relay.sendDue(now),
      (error) => fastify.log.error({ err: error }, 'Waiting SMS could not be sent'),
    );
    fastify.decorate('waitingSms', waitingSms);
    waitingSms.start(WAITING_SMS_CHECK_MS);
    fastify.addHook('onClose', async () => {
      endFollowUps();
      await waitingSms.stop();
    });
  },
  { name: 'alert-functions', dependencies: ['engine', 'limits', 'sms', 'store', 'functions'] },
);
