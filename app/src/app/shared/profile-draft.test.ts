import { GeoPoint, UserProfile } from '@vellisto/contracts';
import { EMPTY_PROFILE } from './empty-profile';
import { ProfileDraft } from './profile-draft';

describe('ProfileDraft', () => {
  it('holds the empty profile, and nothing to save, until the first version', () => {
    const draft = new ProfileDraft();
    expect(draft.arrived()).toBe(false);
    expect(draft.record()).toEqual(EMPTY_PROFILE);
  });

  it('takes each version whole: fields the new version lacks are gone', () => {
    const draft = new ProfileDraft();
    draft.receive({ name: 'Ana', pressure: '12/8' });
    draft.receive({ name: 'Ana' });
    expect(draft.arrived()).toBe(true);
    expect(draft.record()).toEqual({ name: 'Ana' });
  });

  it('keeps what the user changed when a newer version arrives, and takes the rest from it', () => {
    const draft = new ProfileDraft();
    draft.receive({ name: 'Ana', lastname: 'lee', pressure: '12/8' });
    draft.change('name', 'Anna');
    draft.change('sport', 'swimming');
    draft.receive({ name: 'Ana', lastname: 'Lee', pressure: '12/8', lastPosition: new GeoPoint(1, 2) });
    expect(draft.record()).toEqual({
      name: 'Anna',
      lastname: 'Lee',
      pressure: '12/8',
      sport: 'swimming',
      lastPosition: new GeoPoint(1, 2),
    });
  });

  it('keeps a change made before the first version', () => {
    const draft = new ProfileDraft();
    draft.change('assNum', 'P-1');
    draft.receive({ ass: 'Mutua' });
    expect(draft.toSave()).toEqual({ ass: 'Mutua', assNum: 'P-1' });
  });

  it('writes back neither the position, the position log nor the Helpers, which other writers keep current', () => {
    const draft = new ProfileDraft();
    const version: UserProfile = {
      name: 'Ana',
      lastPosition: new GeoPoint(1, 2),
      positionLog: [{ position: new GeoPoint(1, 2), date: 1 }],
      helpers: [{ name: 'Bo', phoneCode: '34', phoneNumber: '600000000' }],
    };
    draft.receive(version);
    expect(draft.toSave()).toEqual({ name: 'Ana' });
    expect(version.helpers).toHaveLength(1);
  });
});
