/*
 * Checks how OpenIncidentProvider learns of an open incident, closes it and forgets it, with the
 * account and the server's functions faked. An incident comes in through `reported` or `refresh`,
 * is read through `incidentId`, and leaves through `closeAsSafe` or an empty reply. Both fakes
 * answer null unless a test queues another result for the next call.
 */
import { TestBed } from '@angular/core/testing';
import { AccountClient } from '../backend/account-client';
import { BackendError } from '../backend/backend-error';
import { FunctionsClient } from '../backend/functions-client';
import { OpenIncidentProvider } from './open-incident.provider';

function start() {
  // Kept in an object that `currentUid` reads at each call, so a test can switch accounts after
  // the provider exists.
  const account = { uid: 'ann' as string | null };
  const functions = {
    request: vi.fn(async (): Promise<unknown> => null),
    call: vi.fn(async (): Promise<unknown> => null),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AccountClient, useValue: { currentUid: () => account.uid } },
      { provide: FunctionsClient, useValue: functions },
    ],
  });
  return { incident: TestBed.inject(OpenIncidentProvider), functions, account };
}

describe('OpenIncidentProvider', () => {
  it('opens with the answer of "emergency", closes as safe once, and follows what the server says', async () => {
    const { incident, functions } = start();
    incident.reported({ incidentId: 7 });
    expect(incident.incidentId()).toBe(7);

    expect(await incident.closeAsSafe()).toBe(true);
    expect(functions.call).toHaveBeenCalledExactlyOnceWith('imSafe', { incidentId: 7 });
    expect(incident.incidentId()).toBeNull();
    // The first close cleared the incident, so this one returns false without a call to the
    // server, as the unchanged count shows.
    expect(await incident.closeAsSafe()).toBe(false);
    expect(functions.call).toHaveBeenCalledTimes(1);

    functions.request.mockResolvedValueOnce({ incidentId: 8 });
    await incident.refresh();
    expect(incident.incidentId()).toBe(8);
    functions.request.mockResolvedValueOnce(null);
    await incident.refresh();
    expect(incident.incidentId()).toBeNull();
  });

  it.each([
    ['an answer of another shape', { incidentId: 'seven' }],
    ['no answer (the call failed)', undefined],
  ])('opens nothing for %s', (_, result) => {
    const { incident } = start();
    incident.reported(result);
    expect(incident.incidentId()).toBeNull();
  });

  // The incident is cleared before the call. Only a not-found error leaves it cleared; any other
  // puts 7 back, so that the user can try again.
  it.each([
    ['closed by the operator meanwhile: gone', new BackendError('not-found', 'No open emergency'), null],
    ['refused for another reason: offered again', new BackendError('invalid-request', 'Bad'), 7],
  ])('when "I\'m safe" is %s', async (_, error, left) => {
    const { incident, functions } = start();
    incident.reported({ incidentId: 7 });
    functions.call.mockRejectedValueOnce(error);
    expect(await incident.closeAsSafe()).toBe(false);
    expect(incident.incidentId()).toBe(left);
  });

  it("keeps what it knows when the server cannot answer, and shows no other account's incident", async () => {
    const { incident, functions, account } = start();
    incident.reported({ incidentId: 7 });
    functions.request.mockRejectedValueOnce(new BackendError('unavailable', 'Offline'));
    // The rejected request is caught before anything is stored, so incident 7 stays.
    await incident.refresh();
    expect(incident.incidentId()).toBe(7);
    account.uid = 'bo';
    // The incident was stored with the uid 'ann', and it is shown only while that account is the
    // current one.
    expect(incident.incidentId()).toBeNull();
  });
});
