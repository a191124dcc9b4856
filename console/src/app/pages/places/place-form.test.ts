import { StoredPlace } from '../../backend/console-api';
import { EMPTY_DRAFT, placeFromDraft } from './place-form';

const draft = (fields: Partial<typeof EMPTY_DRAFT>) => ({ ...EMPTY_DRAFT, name: 'Sant Pau', ...fields });

describe('placeFromDraft', () => {
  it('makes a hospital with its around-the-clock flag, and leaves the flag off other kinds', () => {
    const typed = draft({ latitude: ' 41,4117 ', longitude: '2.1744', allDay: true });
    expect(placeFromDraft(typed, 'hospitals', null)).toEqual({
      place: { name: 'Sant Pau', gps: { $type: 'GeoPoint', latitude: 41.4117, longitude: 2.1744 }, allDay: 1 },
    });
    expect(placeFromDraft(typed, 'pharmacies', null)).toEqual({
      place: { name: 'Sant Pau', gps: { $type: 'GeoPoint', latitude: 41.4117, longitude: 2.1744 } },
    });
  });

  it('keeps the source id and tags of the place being edited', () => {
    const editing: StoredPlace = {
      id: 'node-1',
      name: 'Old name',
      gps: { $type: 'GeoPoint', latitude: 1, longitude: 2 },
      allDay: 1,
      osmId: 'node/1',
      tags: { amenity: 'hospital' },
    };
    const result = placeFromDraft(draft({ latitude: '1', longitude: '2', allDay: false }), 'hospitals', editing);
    expect(result).toEqual({
      place: {
        name: 'Sant Pau',
        gps: { $type: 'GeoPoint', latitude: 1, longitude: 2 },
        allDay: 0,
        osmId: 'node/1',
        tags: { amenity: 'hospital' },
      },
    });
  });

  it.each([
    ['a blank name', { name: '  ', latitude: '1', longitude: '1' }, 'Enter the name of the place.'],
    ['a latitude beyond 90', { latitude: '90.5', longitude: '1' }, 'The latitude must be a number from -90 to 90.'],
    ['a longitude that is not a number', { latitude: '1', longitude: '2e3' }, 'The longitude must be a number'],
    ['an empty latitude', { latitude: '', longitude: '1' }, 'The latitude must be a number'],
  ])('refuses %s', (_case, fields, message) => {
    const result = placeFromDraft(draft(fields), 'polices', null);
    expect('error' in result && result.error).toContain(message);
  });
});
