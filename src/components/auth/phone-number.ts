// The user's stored phone as the international number field takes it. The field reads a number
// without a "+" as nothing at all and would show only its dial code, so a national number is given
// the Indian dial code the dialog starts with.

/** The dial code of the field's default country. */
export const DEFAULT_DIAL_CODE = '+91';

/** The user's `phone` (text or number) as an international number; empty when there is none. */
export function fieldNumberOf(phone: unknown): string {
  if (phone === null || phone === undefined) return '';
  const text = String(phone).trim();
  if (text === '' || text.startsWith('+')) return text;
  // "00" is the international call prefix; a single leading 0 is the national trunk prefix.
  if (text.startsWith('00')) return `+${text.slice(2)}`;
  return `${DEFAULT_DIAL_CODE}${text.replace(/^0/, '')}`;
}

/** The number as the service takes it: the field groups digits with blanks, the service does not. */
export function numberToSend(fieldValue: string): string {
  return fieldValue.replace(/\s+/g, '');
}
