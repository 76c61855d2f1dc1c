/*
 * Checks how a flat list of videos becomes series entries followed by standalone videos. Small
 * series records and a video builder supply the input, including malformed series values, and the
 * results are compared by title, by content and in one case by object identity.
 */
import { groupActiveContents } from './active-contents';
import type { MediaItem } from '../../core/types';

const S1 = { id: 11, title: 'S1', type: 'series', posters: { landscape: { lg: 's1.jpg' } } };
const S2 = { id: 12, title: 'S2', type: 'series' };
/**
 * Leaves the series key out altogether when no value is given, while null is kept; the cast lets
 * malformed values through.
 */
const video = (id: number, series?: unknown): MediaItem => ({ id, title: `V${id}`, ...(series === undefined ? {} : { series }) }) as MediaItem;

const titles = (items: MediaItem[]) => items.map((i) => i.title);

describe('groupActiveContents', () => {
  it('gathers videos of one series into its entry, series in first-seen order, then standalone videos', () => {
    const A = video(1, [S1]);
    const B = video(2);
    const C = video(3, [S2]);
    const D = video(4, [S1]);
    const tiles = groupActiveContents([A, B, C, D]);
    // S1 is first seen at A and S2 at C, so V2 comes last although it was second in the input.
    expect(titles(tiles)).toEqual(['S1', 'S2', 'V2']);
    expect(tiles[0]).toMatchObject({ id: 11, type: 'series', posters: { landscape: { lg: 's1.jpg' } } });
    expect(tiles[0].videos).toEqual([A, D]);
    expect(tiles[1].videos).toEqual([C]);
    // A standalone video is passed on as the same object, not a copy.
    expect(tiles[2]).toBe(B);
  });

  it('counts only the first series of a video', () => {
    // The first video goes to S2 only; the S1 entry exists because of the second video.
    const tiles = groupActiveContents([video(1, [S2, S1]), video(2, [S1])]);
    expect(titles(tiles)).toEqual(['S2', 'S1']);
    expect(tiles[0].videos?.map((v) => v.id)).toEqual([1]);
  });

  it.each([
    ['an empty list', []],
    ['null', null],
    ['missing', undefined],
    ['a record instead of a list', S1],
    ['a first series without an id', [{ title: 'nameless' }]],
    ['a first element that is no record', ['S1']],
  ])('a video whose series is %s stands alone', (_label, series) => {
    const v = video(5, series);
    expect(groupActiveContents([v])).toEqual([v]);
  });

  it('groups ids given as a number and as its text together', () => {
    // The ids 11 and "11" both give the key "11", so one entry holds both videos.
    const tiles = groupActiveContents([video(1, [S1]), video(2, [{ ...S1, id: '11' }])]);
    expect(tiles).toHaveLength(1);
    expect(tiles[0].videos).toHaveLength(2);
  });

  it('leaves the answer\'s series records untouched', () => {
    const series = { ...S1 };
    // The entry is a spread copy, so adding its videos list must not show up on the input record.
    groupActiveContents([video(1, [series])]);
    expect(series).not.toHaveProperty('videos');
  });
});
