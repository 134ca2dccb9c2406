/*
 * Checks that photo paths are accepted only in their exact three-part form, and that the in-memory
 * folder applies the same check before it touches its map.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocumentFiles, parsePhotoPath, photoPathFor, UnsafePathError } from './files';

describe('photo paths', () => {
  // Ids must be plain digits without a leading zero: 1e3 is refused although Number would read it
  // as 1000.
  it.each([
    ['recipient_photos/12/pkg_1700000000000.jpg', { recipientId: 12, fileName: 'pkg_1700000000000.jpg' }],
    ['recipient_photos/12/../13/a.jpg', null],
    ['recipient_photos/12/..', null],
    ['recipient_photos/0/a.jpg', null],
    ['recipient_photos/012/a.jpg', null],
    ['recipient_photos/1e3/a.jpg', null],
    ['recipient_photos/12/sub/a.jpg', null],
    ['/recipient_photos/12/a.jpg', null],
    ['other/12/a.jpg', null],
    ['recipient_photos/12/a b.jpg', null],
    ['recipient_photos/12/a\\..\\b.jpg', null],
    ['', null],
  ])('%s parses as %j', (path, parsed) => {
    expect(parsePhotoPath(path)).toEqual(parsed);
  });

  it('builds a path only for a positive whole recipient id', () => {
    // The fraction of the time is cut off, not rounded, so .6 still gives 123 at the end.
    expect(photoPathFor(7, 1700000000123.6)).toBe('recipient_photos/7/pkg_1700000000123.jpg');
    for (const bad of [0, -3, 1.5, NaN]) expect(() => photoPathFor(bad, 1)).toThrow(UnsafePathError);
  });
});

describe('MemoryDocumentFiles', () => {
  it('reads, writes, lists and deletes inside the photo folder only', async () => {
    const f = new MemoryDocumentFiles();
    await f.write('recipient_photos/5/a.jpg', new Uint8Array([1, 2]));
    await f.write('recipient_photos/5/b.jpg', new Uint8Array([3]));
    await f.write('recipient_photos/6/c.jpg', new Uint8Array([4]));
    expect([...(await f.read('recipient_photos/5/a.jpg'))]).toEqual([1, 2]);
    expect(await f.list('recipient_photos/5')).toEqual(['a.jpg', 'b.jpg']);
    // Only direct children are listed; the photos lie one level deeper, so the root folder gives
    // an empty list.
    expect(await f.list('recipient_photos')).toEqual([]);
    expect(await f.list('recipient_photos/9')).toEqual([]);
    await f.delete('recipient_photos/5/a.jpg');
    // Deleting a second time must resolve, since a missing file is no failure.
    await f.delete('recipient_photos/5/a.jpg');
    expect(await f.list('recipient_photos/5')).toEqual(['b.jpg']);
    await expect(f.read('recipient_photos/5/a.jpg')).rejects.toThrow(/does not exist/);
    await expect(f.write('../offline_sync.db', new Uint8Array())).rejects.toThrow(UnsafePathError);
    // Trailing slashes are stripped first, then the remaining ".." fails the id pattern.
    await expect(f.list('recipient_photos/../')).rejects.toThrow(UnsafePathError);
  });
});
