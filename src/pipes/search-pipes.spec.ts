import { describe, expect, it } from 'vitest';
import type { SearchResult } from '../../protocol/search-wire.ts';
import type { SearchMessageSummary, SearchPlaceSummary } from '../../protocol/app-layout/search-results.ts';
import { resultGroups } from './search-groups.pipe';
import { previewPieces } from './search-marks.pipe';

describe('previewPieces', () => {
  it.each([
    ['no marks', 'plain text', [], [['plain text', false]]],
    [
      'marks at the start, inside and at the end',
      'café and café',
      [
        [0, 4],
        [9, 13],
      ],
      [
        ['café', true],
        [' and ', false],
        ['café', true],
      ],
    ],
    [
      'overlapping, backwards and outside marks left out',
      'abcdef',
      [
        [1, 3],
        [2, 4],
        [5, 4],
        [4, 99],
      ],
      [
        ['a', false],
        ['bc', true],
        ['def', false],
      ],
    ],
  ] as const)('%s', (_what, preview, marks, pieces) => {
    expect(previewPieces(preview, marks).map((piece) => [piece.text, piece.marked])).toEqual(pieces);
  });
});

describe('resultGroups', () => {
  const result = (place: string, index: number): SearchResult<SearchMessageSummary> => ({
    place,
    index,
    time: 0,
    preview: `${place} ${index}`,
    marks: [],
    message: { sender: 'a', senderName: 'A', date: '', type: 'text' },
  });
  const place = (title: string): SearchPlaceSummary => ({ kind: 'group', id: title, title, img: '' });

  it('groups by place in the order of each place’s newest result, and leaves out an undescribed place', () => {
    const groups = resultGroups(
      [result('g/b', 9), result('g/a', 7), result('g/x', 6), result('g/b', 3), result('g/a', 1)],
      { 'g/a': place('A'), 'g/b': place('B') },
    );
    expect(groups.map((group) => [group.summary.title, group.results.map((r) => r.index)])).toEqual([
      ['B', [9, 3]],
      ['A', [7, 1]],
    ]);
  });
});
