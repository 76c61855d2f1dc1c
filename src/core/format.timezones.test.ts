// The date formatters show local time. Node re-reads TZ whenever it is assigned, so each case
// switches the zone and first checks that the switch took effect.
import { dateFormat, timeFormat } from './format';

const savedZone = process.env.TZ;
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

// 31 Dec 2023, 20:15:30 UTC: in one zone still the 31st in the evening, in the other the next day.
const INSTANT = '2023-12-31T20:15:30Z';

describe.each([
  { zone: 'UTC', offsetMinutes: 0, time: '31st Dec 23 08:15:30 pm', date: '31st Dec 2023' },
  { zone: 'Asia/Kolkata', offsetMinutes: -330, time: '1st Jan 24 01:45:30 am', date: '1st Jan 2024' },
  { zone: 'America/New_York', offsetMinutes: 300, time: '31st Dec 23 03:15:30 pm', date: '31st Dec 2023' },
])('in $zone', ({ zone, offsetMinutes, time, date }) => {
  beforeEach(() => {
    process.env.TZ = zone;
    expect(new Date(INSTANT).getTimezoneOffset()).toBe(offsetMinutes);
  });

  it('shows a date text with a zone in local time', () => {
    expect(timeFormat(INSTANT)).toBe(time);
    expect(dateFormat(INSTANT)).toBe(date);
  });

  it('shows milliseconds since the epoch in local time', () => {
    expect(timeFormat(Date.parse(INSTANT))).toBe(time);
  });

  it('shows null as the epoch in local time', () => {
    const epoch = { UTC: '1st Jan 70 12:00:00 am', 'Asia/Kolkata': '1st Jan 70 05:30:00 am', 'America/New_York': '31st Dec 69 07:00:00 pm' };
    expect(timeFormat(null)).toBe(epoch[zone as keyof typeof epoch]);
  });
});
