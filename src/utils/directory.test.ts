/*
 * Covers the pure helpers of the directory screens, plus dialNumber. Server answers of the wrong
 * shape must come out as rows with every drawn field filled in, and route values must survive
 * being written into a URL and read back. Nothing here sends a request.
 */
import { describe, expect, it } from 'vitest';
import { dialNumber } from '@/platform/web/phone';
import { decodeQueryValue, idFromQuery, organizationUrl, toContactRecord, toDirectoryEntries, toGroupEntries } from './directory';

describe('directory answers', () => {
  it.each([
    ['a missing list', undefined, []],
    ['a list that is not an array', { a: 1 }, []],
    ['rows that are not records', [null, 3, 'x', [1]], []],
    ['a row without a name or id', [{ type: 2 }], [{ id: 0, type: 2, name: '', avatar: '', dept_path: '' }]],
    ['numbers as text', [{ id: '7', type: '1', name: 5 }], [{ id: 7, type: 1, name: '5', avatar: '', dept_path: '' }]],
  ])('%s gives rows that draw', (_, list, rows) => {
    expect(toDirectoryEntries(list)).toEqual(rows);
  });

  it('keeps only picture addresses of a group, and reads a record without optional fields', () => {
    expect(toGroupEntries([{ id: 1, group_avatar: ['a', 2, ''] }, { group_name: '群' }])).toEqual([
      { id: 1, group_name: '', group_avatar: ['a'] },
      { id: 0, group_name: '群', group_avatar: [] },
    ]);
    // The null post is dropped while the named one stays; missing texts become '' and missing
    // depts an empty list.
    expect(toContactRecord({ id: 3, posts: [{ name: '甲' }, null] })).toEqual({
      id: 3, avatar: '', nick_name: '', mobile: '', posts: [{ name: '甲' }], email: '', dept_path: '', depts: [],
    });
    expect(toContactRecord(null)).toBeNull();
  });
});

describe('routes', () => {
  it.each([
    ['12', 12],
    ['', 0],
    [undefined, 0],
    ['abc', 0],
    ['1e3', 0],
    ['-4', 0],
    ['7 ', 0],
  ])('route id %j reads as %i', (text, id) => {
    // Only 1 to 15 plain digits pass. Number alone would read '1e3' as 1000 and '7 ' as 7.
    expect(idFromQuery(text)).toBe(id);
  });

  it('encodes names, and a name holding & or = comes back whole', () => {
    const url = organizationUrl(3, '研发&测试=1%');
    expect(url).toBe('/pages/contacts/organization/index?id=3&name=%E7%A0%94%E5%8F%91%26%E6%B5%8B%E8%AF%95%3D1%25');
    // The name's own & and = travel as %26 and %3D, so splitting at 'name=' leaves the whole
    // value.
    expect(decodeQueryValue(url.split('name=')[1])).toBe('研发&测试=1%');
    // The last escape is cut short, so decodeURIComponent throws and the text returns unchanged.
    expect(decodeQueryValue('%E0%A4%A')).toBe('%E0%A4%A');
  });

  it.each([
    ['138-0000-0101', '138-0000-0101'],
    ['+86 138 0000 0101', '+8613800000101'],
    ['*21*123#', '21123'],
    ['1380000;ext=9?x', '13800009'],
    ['无', ''],
    ['+-', ''],
  ])('dials %j as %j', (text, dialled) => {
    // Dashes between digits stay, spaces go, and text without a digit gives ''.
    expect(dialNumber(text)).toBe(dialled);
  });
});
