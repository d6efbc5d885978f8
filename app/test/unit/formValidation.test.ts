// The shared field rules and link tests, as tables of values and verdicts.
import { describe, expect, it } from 'vitest';
import {
  checkURL,
  isEmail,
  maxLength,
  notEmpty,
  notInList,
  validateEmail,
  validUrl,
} from 'src/mixins/formValidationMixin';

describe('notEmpty', () => {
  // Spaces, tabs and line breaks alone count as empty. The number 0 is a value and passes, so the
  // rule can't be a plain truthiness test.
  it.each([
    ['', 'Please provide a non-empty value'],
    ['   ', 'Please provide a non-empty value'],
    [null, 'Please provide a non-empty value'],
    [undefined, 'Please provide a non-empty value'],
    ['\n\t', 'Please provide a non-empty value'],
    [' a ', true],
    [0, true],
  ])('%j → %j', (value, verdict) => {
    expect(notEmpty()(value)).toBe(verdict);
  });

  it('gives its own message', () => {
    // The rule is made in two steps: the first call takes the message, the second the value, which
    // lets a form keep the returned function in its list of rules.
    expect(notEmpty('Message is required')('  ')).toBe('Message is required');
  });
});

describe('maxLength', () => {
  // An absent value passes, since having a value at all is the business of notEmpty. The rows with
  // an emoji come to 3 + 2 = 5, which is just allowed, and 4 + 2 = 6, which is one too many.
  it.each([
    ['abcde', true],
    ['', true],
    [null, true],
    ['abcdef', 'Please use a maximum of 5 characters'],
    // Counted in UTF-16 code units: one emoji is two.
    ['abc😀', true],
    ['abcd😀', 'Please use a maximum of 5 characters'],
  ])('limit 5: %j → %j', (value, verdict) => {
    expect(maxLength(5)(value)).toBe(verdict);
  });
});

describe('validateEmail and isEmail', () => {
  // The last part of the domain needs two letters or more, and dots may not stand at either end of
  // the name or side by side unless it is quoted. A bracketed address is checked for its form and
  // not its range, so 999 passes. Nothing is trimmed: a space at either end fails.
  it.each([
    ['someone@example.com', true],
    ['Some.One@Example.COM', true],
    ['first.last+tag@mail.example.co', true],
    ['"odd one"@example.com', true],
    ['user@[10.0.0.1]', true],
    ['user@[999.1.1.1]', true],
    ['a-b@sub-domain.example.org', true],
    ['someone@example', false],
    ['some..one@example.com', false],
    ['.someone@example.com', false],
    ['someone.@example.com', false],
    ['someone@example.c', false],
    ['some one@example.com', false],
    ['someone@@example.com', false],
    ['someone@exa_mple.com', false],
    [' someone@example.com', false],
    ['someone@example.com ', false],
    ['', false],
  ])('%j is an e-mail address: %j', (value, valid) => {
    // Both functions run on every row, which holds them to the same verdict: one gives true or the
    // message, the other a plain boolean.
    expect(validateEmail('bad')(value)).toBe(valid ? true : 'bad');
    expect(isEmail(value)).toBe(valid);
  });

  // Unlike maxLength, this rule turns down an absent value, so an optional field needs its own
  // check before it.
  it.each([null, undefined])('never accepts an absent value (%j), with the default message', (value) => {
    expect(validateEmail()(value)).toBe('Use a valid email adress');
    expect(isEmail(value)).toBe(false);
  });
});

describe('notInList', () => {
  // Columns: list, field, value, verdict. Without a field the entries themselves are compared;
  // with one, that field of each record. A record lacking the field, like the one holding other,
  // simply doesn't match.
  it.each([
    [['x', 'y'], undefined, 'x', 'This value already exists'],
    [['x', 'y'], undefined, 'z', true],
    // Exact equality: the number 1 is not the text "1".
    [['1', 2], undefined, 1, true],
    [[{ name: 'x' }, { name: 'y' }], 'name', 'y', 'This value already exists'],
    [[{ name: 'x' }, { other: 'y' }], 'name', 'y', true],
    // By a field, a plain text in the list is no record holding that field.
    [['x', 'y'], 'name', 'x', true],
  ])('%j by field %j: %j → %j', (list, fieldName, value, verdict) => {
    expect(notInList(list, fieldName)(value)).toBe(verdict);
  });
});

describe('validUrl and checkURL', () => {
  // Which message comes back depends on whether internal links are allowed; the texts are compared
  // letter by letter.
  const SECURE_ONLY = 'Please paste a valid URL from a secure source (HTTPS)';
  const INTERNAL_TOO = 'Please paste a valid internal URL (/) or from a secure source (HTTPS)';

  // A port, a path, a query, a fragment and a numeric host are accepted over https. Plain http
  // fails even where internal links are allowed, because that flag adds paths starting with a
  // slash and nothing else. Mail links need their own flag.
  it.each([
    ['https://example.com', false, false, true],
    ['https://Sub.Example.com:8443/a/b-c%20d_e.f~g+h?x=1&y=a;b#top_1', false, false, true],
    ['https://192.168.0.1/path/', false, false, true],
    ['https://example.com/', false, false, true],
    ['http://example.com', false, false, SECURE_ONLY],
    ['example.com', false, false, SECURE_ONLY],
    ['https://-bad.com', false, false, SECURE_ONLY],
    ['https://example.c', false, false, SECURE_ONLY],
    ['https://exa mple.com', false, false, SECURE_ONLY],
    ['/library', true, false, true],
    ['/library', false, false, SECURE_ONLY],
    ['http://example.com', true, false, INTERNAL_TOO],
    ['mailto:help@example.com', false, true, true],
    ['mailto:help@example.com', false, false, SECURE_ONLY],
    [null, false, false, SECURE_ONLY],
    [undefined, true, false, INTERNAL_TOO],
  ])('validUrl(%j, internal %j, mail %j) → %j', (link, allowInternal, allowMail, verdict) => {
    expect(validUrl(link, allowInternal, allowMail)).toBe(verdict);
  });

  // The same kind of test with a plain boolean as its answer and no option for mail, so a mail
  // link fails even with internal links allowed.
  it.each([
    ['https://example.com/a', false, true],
    ['http://example.com/a', false, false],
    ['/a', true, true],
    ['/a', false, false],
    ['mailto:a@b.co', true, false],
    [null, true, false],
  ])('checkURL(%j, internal %j) → %j', (link, allowInternal, verdict) => {
    expect(checkURL(link, allowInternal)).toBe(verdict);
  });
});
