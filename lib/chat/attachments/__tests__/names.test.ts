/*
 * Checks how received names and file ids become cache file names, how a recompressed image is
 * renamed, and how a voice note's length is read back from its name.
 */
import { files } from '@/lib/platform/files.memory';

import { durationFromName, jpegName, safeFileName, voiceNoteFileName } from '../names';

describe('file names', () => {
  test.each([
    ['ma photo (1).pdf', 'ma_photo_1_.pdf'],
    ['rapport-final_v2.txt', 'rapport-final_v2.txt'],
    ['été 2024.jpg', '_t_2024.jpg'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['', 'fichier'],
    ['..', 'fichier'],
    ['.', 'fichier'],
  ])('safeFileName(%j) is %j', (name, safe) => {
    // A run of replaced characters becomes one underscore, as " (" does, while dots are kept.
    expect(safeFileName(name)).toBe(safe);
    // whatever the name, the file lands inside the cache directory
    expect(files.cacheUri(safeFileName(name))).toBe(`memory://cache/${safe}`);
  });

  test.each([
    ['abc123', 'vn-abc123.m4a'],
    ['../../secret', 'vn-______secret.m4a'],
    ['a/b\\c.d', 'vn-a_b_c_d.m4a'],
  ])('a voice note %j is cached as %j', (fileId, name) => {
    // Here dots are replaced too, and each character gets its own underscore: "../../" becomes
    // six.
    expect(voiceNoteFileName(fileId)).toBe(name);
    expect(files.cacheUri(voiceNoteFileName(fileId))).toBe(`memory://cache/${name}`);
  });

  test('the cache refuses anything but a bare name', () => {
    expect(() => files.cacheUri('../x')).toThrow();
    expect(() => files.cacheUri('..')).toThrow();
  });

  test.each([
    ['holiday.png', 'holiday.jpg'],
    ['archive.tar.gz', 'archive.tar.jpg'],
    ['photo', 'photo.jpg'],
    ['scan.HEIC', 'scan.jpg'],
    ['bizarre.pn-g', 'bizarre.pn-g.jpg'],
  ])('jpegName(%j) is %j', (name, renamed) => {
    // Only the last extension is swapped; "pn-g" contains a hyphen, does not count as one, and so
    // gains ".jpg".
    expect(jpegName(name)).toBe(renamed);
  });

  test.each([
    ['vocal-7.m4a', 7],
    ['vocal-125.m4a', 125],
    ['note.m4a', 0],
  ])('a note named %j lasts %d s', (name, seconds) => {
    // A name without a number gives 0.
    expect(durationFromName(name)).toBe(seconds);
  });
});
