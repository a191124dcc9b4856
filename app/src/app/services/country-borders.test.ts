import { TestBed } from '@angular/core/testing';
import { FirstPaint } from '../first-paint';
import { CountryBorders } from './country-borders';

describe('CountryBorders.countryAt', () => {
  it.each([
    ['Lima', -12.0464, -77.0428, 'PE'],
    ['Tokyo', 35.6762, 139.6503, 'JP'],
    ['Versailles', 48.8049, 2.1204, 'FR'],
    ['Saint-Denis, Réunion, a territory with its own numbers', -20.8821, 55.4507, 'RE'],
    ['the open Atlantic', 30, -40, null],
  ])('names the country at %s', async (_place, latitude, longitude, code) => {
    TestBed.inject(FirstPaint).replace();
    expect(await TestBed.inject(CountryBorders).countryAt(latitude, longitude)).toBe(code);
  });
});
