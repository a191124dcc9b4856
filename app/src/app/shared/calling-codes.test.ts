/*
 * Pins down the two lists of calling codes and the two functions that write a code with its plus
 * sign. The lists are checked for length, order, labels and stored values, including their
 * irregular entries, so a tidied label or a re-sorted list fails here. The prefix cases settle how
 * empty, zero and absent codes differ.
 */
import { describe, it, expect } from 'vitest';
import { CALLING_CODES, HELPER_CALLING_CODES, codePrefix, numberCodePrefix } from './calling-codes';

const labels = (list: readonly { label: string }[]): string[] => list.map((option) => option.label);
const valueOf = (label: string): string | undefined => CALLING_CODES.find((option) => option.label === label)?.value;

describe('CALLING_CODES', () => {
  it('has 214 entries from "USA (+1)" to "Zimbabwe (+263)"', () => {
    expect(CALLING_CODES).toHaveLength(214);
    expect(CALLING_CODES[0]).toEqual({ label: 'USA (+1)', value: '1' });
    expect(CALLING_CODES[1]).toEqual({ label: 'UK (+44)', value: '44' });
    expect(CALLING_CODES[2]).toEqual({ label: 'Algeria (+213)', value: '213' });
    expect(CALLING_CODES[213]).toEqual({ label: 'Zimbabwe (+263)', value: '263' });
  });

  it('has unique labels, USA and UK only at the top, and codes of 1 to 4 digits', () => {
    const all = labels(CALLING_CODES);
    expect(new Set(all).size).toBe(all.length);
    expect(all.slice(2).filter((label) => label.startsWith('USA') || label.startsWith('UK '))).toEqual([]);
    expect(CALLING_CODES.filter((option) => !/^\d{1,4}$/.test(option.value))).toEqual([]);
  });

  it('is alphabetical after USA and UK except Iraq before Iran and Suriname before Sudan', () => {
    const rest = labels(CALLING_CODES).slice(2);
    // Exchanges two labels and leaves the rest in place.
    const swap = (list: string[], a: string, b: string): string[] =>
      list.map((label) => (label === a ? b : label === b ? a : label));
    // Plain sorting puts Iran before Iraq and Sudan before Suriname; the swaps turn both pairs
    // round to match the list. The copy is needed because sort() reorders its own array, which
    // would change the list under test too.
    const expected = swap(swap([...rest].sort(), 'Iran (+98)', 'Iraq (+964)'), 'Sudan (+249)', 'Suriname (+597)');
    expect(rest).toEqual(expected);
  });

  it.each([
    ['1', ['USA (+1)', 'Canada (+1)', 'Virgin Islands - British (+1)', 'Virgin Islands - US (+1)']],
    ['7', ['Kazakhstan (+7)', 'Russia (+7)']],
    ['90', ['Cyprus - North (+90)', 'Turkey (+90)']],
    ['269', ['Comoros (+269)', 'Mayotte (+269)']],
    ['1809', ['Dominica (+1809)', 'Dominican Republic (+1809)']],
  ])('shares the value %s among exactly %j', (value, sharing) => {
    // A stored value alone does not identify a country: "1" fits four labels. The filter keeps
    // list order, so the order of the sharers is checked as well.
    expect(labels(CALLING_CODES.filter((option) => option.value === value))).toEqual(sharing);
  });

  it.each([
    ['Yemen (North)(+969)', '969'],
    ['Yemen (South)(+967)', '967'],
    ['Georgia (+7880)', '7880'],
    ['Liechtenstein (+417)', '417'],
    ['Cape Verde Islands (+238)', '238'],
    ['Sao Tome & Principe (+239)', '239'],
  ])('offers "%s" storing "%s"', (label, value) => {
    expect(valueOf(label)).toBe(value);
  });

  it('writes every label other than the Yemen ones with a blank before "(+"', () => {
    // The Yemen labels do have a blank, but before "(North" or "(South", not before "(+".
    const unspaced = labels(CALLING_CODES).filter((label) => !label.includes(' (+'));
    expect(unspaced).toEqual(['Yemen (North)(+969)', 'Yemen (South)(+967)']);
  });
});

describe('HELPER_CALLING_CODES', () => {
  it('is USA, France, Spain, then the base list from UK on', () => {
    // Three entries in front plus the 213 base entries from UK on make 216.
    expect(HELPER_CALLING_CODES).toHaveLength(216);
    expect(labels(HELPER_CALLING_CODES.slice(0, 4))).toEqual(['USA (+1)', 'France (+33)', 'Spain (+34)', 'UK (+44)']);
    expect(HELPER_CALLING_CODES.slice(3)).toEqual(CALLING_CODES.slice(1));
  });

  it.each([
    ['France (+33)', '33'],
    ['Spain (+34)', '34'],
  ])('offers "%s" twice, both storing "%s"', (label, value) => {
    // One hit is the entry near the top, the other its usual place in the base list.
    const found = HELPER_CALLING_CODES.filter((option) => option.label === label);
    expect(found.map((option) => option.value)).toEqual([value, value]);
  });
});

describe('code prefix', () => {
  // Only null and undefined give no prefix. An empty code still gives a bare plus, and 0 counts as
  // a code, so a plain truthiness test would break both cases.
  it.each([
    ['33', '+33'],
    ['7880', '+7880'],
    ['', '+'],
    [0, '+0'],
    [null, ''],
    [undefined, ''],
  ])('codePrefix(%j) is %j', (code, shown) => {
    expect(codePrefix(code)).toBe(shown);
  });

  // An empty number still shows the code; a null or undefined number hides it, as does a null or
  // undefined code.
  it.each([
    ['612345678', '34', '+34'],
    ['', '34', '+34'],
    ['612345678', '', '+'],
    ['', 0, '+0'],
    ['612345678', null, ''],
    ['612345678', undefined, ''],
    [null, '34', ''],
    [undefined, '34', ''],
  ])('numberCodePrefix(%j, %j) is %j', (phoneNumber, code, shown) => {
    expect(numberCodePrefix(phoneNumber, code)).toBe(shown);
  });
});
