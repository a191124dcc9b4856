import { FormControl } from '@angular/forms';
import { EmailValidator } from './email.validator';

const check = (text: string | null) => EmailValidator.isValid(new FormControl(text));

describe('EmailValidator', () => {
  it.each([
    'ann@example.org',
    'a@b.co',
    'ann@mail.example.co.uk',
    'first.last_name-x@sub-domain.example.museu',
    'ANN.99@EXAMPLE.ORG',
    '.ann@.example.org',
  ])('accepts %s', (text) => {
    expect(check(text)).toBeNull();
  });

  it.each([
    ['', 'empty text'],
    [null, 'no value'],
    ['ann@example.c', 'one letter after the last dot'],
    ['ann@example.museum', 'six letters after the last dot'],
    ['ann+tag@example.org', 'a plus sign'],
    ['ann @example.org', 'a blank in the local part'],
    ['ann@exam ple.org', 'a blank in the domain'],
    [' ann@example.org', 'a leading blank'],
    ['ann@example.org ', 'a trailing blank'],
    ['ann@localhost', 'no dot after the at sign'],
    ['annexample.org', 'no at sign'],
    ['ann@@example.org', 'two at signs'],
    ['@example.org', 'nothing before the at sign'],
    ['ann@.org', 'nothing between the at sign and the last dot'],
    ['ann@example.o2', 'a digit after the last dot'],
    ['jörg@example.org', 'a letter outside ASCII'],
  ])('refuses "%s" (%s) with invalidEmail', (text, _case) => {
    expect(check(text)).toEqual({ invalidEmail: true });
  });
});
