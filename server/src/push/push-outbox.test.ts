import { describe, expect, it } from 'vitest';
import { ClaimedPushDelivery, PushEngine } from '../db/engine';
import { PushOutbox } from './push-outbox';

const delivery: ClaimedPushDelivery = {
  id: 1,
  subscriptionId: 1,
  attempts: 0,
  message: { title: 'Drill', text: 'A test of the alarm.', landingPage: null },
  target: { kind: 'native', platform: 'android', token: 'token-of-a-phone' },
};

const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('PushOutbox.run', () => {
  it('waits for what became due while a run was under way, which that run may not have claimed', async () => {
    let releaseFirstClaim!: () => void;
    const firstClaim = new Promise<void>((resolve) => (releaseFirstClaim = resolve));
    const due: ClaimedPushDelivery[] = [];
    let claims = 0;
    const engine = {
      claimDue: async () => {
        if (claims++ === 0) {
          await firstClaim;
          return [];
        }
        // A database answers in its own time, not within the same turn.
        await new Promise((resolve) => setTimeout(resolve, 10));
        return due.splice(0);
      },
      settle: async () => undefined,
    } as unknown as PushEngine;
    const sent: string[] = [];
    const native = { send: async () => (sent.push('native'), { result: 'sent' as const }) };
    const outbox = new PushOutbox(engine, { web: native, native }, quietLog as never);

    const underWay = outbox.run();
    due.push(delivery);
    const afterIt = outbox.run();
    releaseFirstClaim();
    await afterIt;

    expect(sent).toEqual(['native']);
    await underWay;
    await outbox.close();
  });
});
