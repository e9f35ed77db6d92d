import { describe, expect, it } from 'vitest';

import { validateEmail, validatePassword, validatePhone } from './validators';

describe('validateEmail', () => {
  it.each([
    ['empty', '', 'This field is required'],
    ['plain address', 'ann@example.com', undefined],
    ['trailing blanks pass: only the start is anchored', 'ann@example.com  ', undefined],
    ['leading blank fails', ' ann@example.com', 'Please enter correct email'],
    ['no at sign', 'ann.example.com', 'Please enter correct email'],
    ['no dot after the domain', 'ann@example', 'Please enter correct email'],
    ['symbols of the range + to / pass', "a+b-c.d/e'f@x.io", undefined],
    ['a comma is inside the range + to /', 'a,b@x.io', undefined],
    ['subdomains pass: the end is not anchored', 'ann@mail.example.com', undefined],
  ])('%s', (_rule, text, message) => {
    expect(validateEmail(text)).toBe(message);
  });
});

describe('validatePassword', () => {
  it.each([
    ['empty', '', 'This field is required'],
    ['7 characters', 'abcdefg', 'Password length must be atleast 8 characters long'],
    ['7 characters and a trailing blank count as 8', 'abcdefg ', undefined],
    ['8 characters', 'abcdefgh', undefined],
  ])('%s', (_rule, text, message) => {
    expect(validatePassword(text)).toBe(message);
  });
});

describe('validatePhone', () => {
  it.each([
    ['empty', '', 'This field is required'],
    ['9 digits', '123456789', 'Enter a valid phone number'],
    ['10 characters with a blank', '12345 6789', "Can't contain spaces"],
    ['plus sign and 9 digits', '+123456789', undefined],
    ['10 digits', '0123456789', undefined],
  ])('%s', (_rule, text, message) => {
    expect(validatePhone(text)).toBe(message);
  });
});
