import { mimeTypeForUpload } from '../upload_mime';

describe('mimeTypeForUpload', () => {
  it.each([
    ['/d/PHOTO.JPG', 'video', 'image/jpeg'],
    ['/d/a.heic', 'image', 'image/jpeg'],
    ['/d/a.heic', 'sticker', null],
    ['/d/a.heic', '', null],
    ['/d/notes.md', 'text', 'text/plain'],
    ['/d/song.m4a', 'audio', 'audio/mp4'],
    ['/d/clip.MOV', 'video', 'video/quicktime'],
    ['/d/deck.pptx', 'document', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['/d/data.json', 'text', 'application/json'],
    ['/d/voice.wav', 'image', 'audio/wav'],
    // The extension is looked up in the whole path: a dot in a folder name matches no row.
    ['/d.v2/README', 'document', 'application/pdf'],
    ['/d.v2/README', 'x', null],
    ['/d/archive', 'audio', 'audio/mpeg'],
    ['/d/a.constructor', 'x', null],
  ])('%s as %s → %s', (path, mediaType, expected) => {
    expect(mimeTypeForUpload(path, mediaType)).toBe(expected);
  });
});
