import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import customParseFormat from 'dayjs/plugin/customParseFormat';

dayjs.extend(advancedFormat);
dayjs.extend(customParseFormat);

export const TIME_FORMAT = 'Do MMM YY hh:mm:ss a';
export const DATE_FORMAT = 'Do MMM YYYY';

const rupees = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR', maximumFractionDigits: 2 });
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** An amount as Indian rupees; anything that is not a plain decimal number shows as zero. */
export function rupeefy(amount: unknown): string {
  let value = 0;
  if (typeof amount === 'number') value = Number.isFinite(amount) ? amount : 0;
  else if (typeof amount === 'string' && DECIMAL.test(amount)) value = Number(amount);
  return rupees.format(value);
}

function toInstant(value: unknown): dayjs.Dayjs | undefined {
  if (value === undefined || value === '') return undefined;
  // null is the epoch, as the service's own clients have always read it.
  if (value === null) return dayjs(0);
  if (typeof value === 'number') return Number.isFinite(value) ? dayjs(value) : undefined;
  if (typeof value === 'string' || value instanceof Date) {
    const d = dayjs(value);
    return d.isValid() ? d : undefined;
  }
  return undefined;
}

/** A date-time in local time as "Do MMM YY hh:mm:ss a"; empty for a value that is no point in time. */
export function timeFormat(value: unknown): string {
  return toInstant(value)?.format(TIME_FORMAT) ?? '';
}

/** A date in local time, "Do MMM YYYY" unless another format is given. */
export function dateFormat(value: unknown, format: string = DATE_FORMAT): string {
  return toInstant(value)?.format(format) ?? '';
}

const two = (n: number) => String(n).padStart(2, '0');
const mod = (n: number, m: number) => ((n % m) + m) % m;

/** A duration in seconds as "HH Hrs MM Min", the hours counted within one day. */
export function secondsToTime(value: unknown): string {
  if (value === undefined || value === null || value === 0 || value === '') return '00:00:00';
  const seconds = Math.floor(Number(value));
  if (!Number.isFinite(seconds)) return '00:00:00';
  const hours = mod(Math.floor(seconds / 3600), 24);
  const minutes = mod(Math.floor(seconds / 60), 60);
  return `${two(hours)} Hrs ${two(minutes)} Min`;
}

/** Puts "<br />" before each line break; a CR LF or LF CR pair counts as one break. */
export function nl2br(text: string | null | undefined): string {
  if (!text) return '';
  return String(text).replace(/(\r\n|\n\r|\r|\n)/g, '<br />$1');
}

/** The last four characters of a phone number (the caller shows the masked part). */
export function maskPhoneNumber(phone: string | number | null | undefined): string {
  return String(phone ?? '').slice(-4);
}
