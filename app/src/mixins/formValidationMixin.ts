// The field rules that the app's forms share. A rule maker takes a message (and sometimes a limit
// or a list) and gives a rule: the field's value in, `true` (valid) or the message out. The plain
// tests give their verdict at once.

/** What a form field holds: its text, a number field's number, or nothing yet. */
export type FieldValue = string | number | null | undefined;

/** A field rule: `true` when the value is valid, otherwise the message to show under the field. */
export type FieldRule = (value: FieldValue) => true | string;

/**
 * An e-mail address: a local part (dot-separated runs of plain characters, or anything in double
 * quotes), "@", and a domain (an IPv4 address in brackets, or dot-terminated labels followed by a
 * final label of at least two letters).
 */
const EMAIL_PATTERN =
  /^(?:[^\s<>()[\]\\.,;:@"]+(?:\.[^\s<>()[\]\\.,;:@"]+)*|"[\s\S]+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;

/** A web link: optional http(s) scheme, a host name or IPv4 address, optional port, path, query and fragment. */
const LINK_PATTERN =
  /^(?:https?:\/\/)?(?:(?:[a-z\d](?:[a-z\d-]*[a-z\d])?\.)+[a-z]{2,}|(?:\d{1,3}\.){3}\d{1,3})(?::\d+)?(?:\/[-a-z\d%_.~+]*)*(?:\?[;&a-z\d%_.~+=-]*)?(?:#[-a-z\d_]*)?$/i;

const SECURE_SCHEME = 'https://';
const INTERNAL_PREFIX = '/';
const MAIL_PREFIX = 'mailto:';

const isAbsent = (value: FieldValue): value is null | undefined => value === null || value === undefined;

/** The e-mail validity test: true when the value is an e-mail address by the pattern. */
export function isEmail(value: FieldValue): boolean {
  return !isAbsent(value) && EMAIL_PATTERN.test(String(value));
}

function isSecureLink(link: string): boolean {
  return link.startsWith(SECURE_SCHEME) && LINK_PATTERN.test(link);
}

export function maxLength(limit: number, message = `Please use a maximum of ${limit} characters`): FieldRule {
  // String length counts UTF-16 code units.
  return (value) => (isAbsent(value) || String(value).length <= limit ? true : message);
}

export function notEmpty(message = 'Please provide a non-empty value'): FieldRule {
  return (value) => (isAbsent(value) || String(value).trim() === '' ? message : true);
}

export function validateEmail(message = 'Use a valid email adress'): FieldRule {
  return (value) => (!isAbsent(value) && isEmail(String(value).toLowerCase()) ? true : message);
}

/** Refuses a value already in `list`, or already held by `fieldName` of a record in it (exact equality). */
export function notInList(
  list: readonly unknown[],
  fieldName?: string | null,
  message = 'This value already exists',
): FieldRule {
  // With a field name only records are compared, by that field: a plain element has no such field.
  const valueOf = (element: unknown): unknown => {
    if (!fieldName) return element;
    return typeof element === 'object' && element !== null
      ? (element as Record<string, unknown>)[fieldName]
      : undefined;
  };
  return (value) => (list.some((element) => valueOf(element) === value) ? message : true);
}

/** true for a secure link, an internal one ("/…") or a mail link where allowed; otherwise the message. */
export function validUrl(link: string | null | undefined, allowInternal = false, allowMail = false): true | string {
  const text = link ?? '';
  if (isSecureLink(text)) return true;
  if (allowInternal && text.startsWith(INTERNAL_PREFIX)) return true;
  if (allowMail && text.startsWith(MAIL_PREFIX)) return true;
  return allowInternal
    ? 'Please paste a valid internal URL (/) or from a secure source (HTTPS)'
    : 'Please paste a valid URL from a secure source (HTTPS)';
}

export function checkURL(link: string | null | undefined, allowInternal = false): boolean {
  const text = link ?? '';
  return isSecureLink(text) || (allowInternal && text.startsWith(INTERNAL_PREFIX));
}

export const formValidationMixin = { maxLength, notEmpty, validateEmail, notInList, isEmail, validUrl, checkURL };
