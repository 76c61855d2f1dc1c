/*
 * Tables of inputs and expected texts for the formatters, the first entry of a row being the label
 * of its case. The formatters keep no state between calls, so the cases can run in any order. Many
 * rows hold values that are no amount, date or duration, and pin down the fallback: ₹0.00, the
 * empty text or 00:00:00.
 */
import { dateFormat, maskPhoneNumber, nl2br, rupeefy, secondsToTime, timeFormat } from './format';

// Local-time instants built from parts, so these cases hold in whatever zone the machine is in.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('rupeefy', () => {
  // Texts must match a plain decimal pattern as a whole, so "12abc" and "1,000" count as zero,
  // while blanks at the ends are allowed. Indian grouping takes the last three digits and then
  // pairs: 12345678 becomes 1,23,45,678.
  it.each([
    ['absent', undefined, '₹0.00'],
    ['null', null, '₹0.00'],
    ['false', false, '₹0.00'],
    ['zero', 0, '₹0.00'],
    ['the empty text', '', '₹0.00'],
    ['a text with letters', '12abc', '₹0.00'],
    ['a text with a thousands separator', '1,000', '₹0.00'],
    ['NaN', Number.NaN, '₹0.00'],
    ['a numeric text with one decimal', '123456.7', '₹1,23,456.70'],
    ['a number with three decimals', 12.345, '₹12.35'],
    ['a whole number in crores', 12345678, '₹1,23,45,678.00'],
    ['a small whole number', 99, '₹99.00'],
    ['a numeric text with blanks around it', ' 250 ', '₹250.00'],
    ['a negative amount', -5, '-₹5.00'],
  ])('%s', (_label, amount, expected) => {
    expect(rupeefy(amount)).toBe(expected);
  });
});

describe('timeFormat', () => {
  // The days 11 to 13 are the exceptions: going by the last digit alone would give "11st". January
  // has 31 days, so no row rolls over into the next month.
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [23, '23rd'],
    [31, '31st'],
  ])('day %i of a month has the ending of %s', (day, ordinal) => {
    expect(timeFormat(local(2024, 1, day, 15, 4, 5))).toBe(`${ordinal} Jan 24 03:04:05 pm`);
  });

  // The hour runs from 01 to 12, so midnight and noon both print 12 and only am or pm tells them
  // apart.
  it.each([
    ['midnight', local(2023, 12, 31, 0, 0, 0), '31st Dec 23 12:00:00 am'],
    ['noon', local(2023, 12, 31, 12, 0, 0), '31st Dec 23 12:00:00 pm'],
    ['one second before midnight', local(2023, 12, 31, 23, 59, 59), '31st Dec 23 11:59:59 pm'],
    ['a date text without a zone (local time)', '2024-07-09T08:07:06', '9th Jul 24 08:07:06 am'],
    ['a Date', new Date(2025, 1, 28, 9, 30, 0), '28th Feb 25 09:30:00 am'],
  ])('%s', (_label, value, expected) => {
    expect(timeFormat(value)).toBe(expected);
  });

  // The absent value needs its own check in the formatter, because dayjs reads undefined as the
  // present moment.
  it.each([
    ['absent', undefined],
    ['the empty text', ''],
    ['a text that is no date', 'not a date'],
    ['NaN', Number.NaN],
    ['an object', { at: 1 }],
  ])('%s gives the empty text', (_label, value) => {
    expect(timeFormat(value)).toBe('');
    expect(dateFormat(value)).toBe('');
  });

  it('reads null as the epoch in local time', () => {
    expect(timeFormat(null)).toBe(timeFormat(0));
    // Without this line the case would also pass if both calls gave the empty text.
    expect(timeFormat(null)).not.toBe('');
  });
});

describe('dateFormat', () => {
  // dayjs reads a date-only text as local midnight. The built-in Date would take it as UTC, which
  // west of Greenwich is still the 12th.
  it.each([
    ['the default format', local(2024, 3, 2, 23, 0), undefined, '2nd Mar 2024'],
    ['a given format instead of the default', local(2024, 3, 2, 23, 0), 'YYYY', '2024'],
    ['another given format', local(2024, 3, 2, 23, 0), 'DD/MM/YYYY', '02/03/2024'],
    ['a date-only text', '2021-11-13', undefined, '13th Nov 2021'],
  ])('%s', (_label, value, format, expected) => {
    expect(dateFormat(value, format)).toBe(expected);
  });
});

describe('secondsToTime', () => {
  // The number 0 is caught by a strict comparison, but the text "0" is converted and formatted
  // like any duration. For -1, both divisions round down to -1, which wraps to hour 23 and minute
  // 59.
  it.each([
    ['absent', undefined, '00:00:00'],
    ['null', null, '00:00:00'],
    ['the number 0', 0, '00:00:00'],
    ['the empty text', '', '00:00:00'],
    ['the text "0"', '0', '00 Hrs 00 Min'],
    ['59 seconds', 59, '00 Hrs 00 Min'],
    ['60 seconds', 60, '00 Hrs 01 Min'],
    ['5400 seconds', 5400, '01 Hrs 30 Min'],
    ['5400 as text', '5400', '01 Hrs 30 Min'],
    ['seconds are dropped, not rounded', 3599.9, '00 Hrs 59 Min'],
    ['25 hours', 90000, '01 Hrs 00 Min'],
    ['exactly a day', 86400, '00 Hrs 00 Min'],
    ['a negative minute counts back from midnight', -60, '23 Hrs 59 Min'],
    ['a negative second', -1, '23 Hrs 59 Min'],
    ['a text without a number', 'abc', '00:00:00'],
  ])('%s', (_label, value, expected) => {
    expect(secondsToTime(value)).toBe(expected);
  });
});

describe('nl2br', () => {
  // Pairs are tried before single characters, or a CR LF would get two marks. The break itself is
  // kept after its mark.
  it.each([
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['no break', 'plain <b>text</b>', 'plain <b>text</b>'],
    ['a line feed', 'a\nb', 'a<br />\nb'],
    ['a CR LF pair gives one mark', 'a\r\nb', 'a<br />\r\nb'],
    ['an LF CR pair gives one mark', 'a\n\rb', 'a<br />\n\rb'],
    ['a lone carriage return', 'a\rb', 'a<br />\rb'],
    ['two line feeds give two marks', 'a\n\nb', 'a<br />\n<br />\nb'],
    ['a break after markup gets the mark too', '<p>x</p>\ny', '<p>x</p><br />\ny'],
    ['a trailing break', 'end\n', 'end<br />\n'],
  ])('%s', (_label, text, expected) => {
    expect(nl2br(text)).toBe(expected);
  });
});

describe('maskPhoneNumber', () => {
  // An absent number is turned into empty text first, otherwise the last four letters of
  // "undefined" would show.
  it.each([
    ['a full number', '+919876543210', '3210'],
    ['exactly four characters', '1234', '1234'],
    ['a three-character text', '123', '123'],
    ['the empty text', '', ''],
    ['absent', undefined, ''],
  ])('%s', (_label, phone, expected) => {
    expect(maskPhoneNumber(phone)).toBe(expected);
  });
});
