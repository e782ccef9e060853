/*
 * Renders the thumbnail of a work in a list and checks which form it takes: an icon, a network or
 * cached picture, a character, a video frame or a music note. Each test gets its own temporary
 * directory, and the media services in `media` keep their cache there, so cache lookups go through
 * real files. `show` renders with whatever `media` holds at that moment, so spies, cached files
 * and a replaced thumbnail service have to be in place before it is called. Timers are real here,
 * which is why results that depend on files are awaited instead of checked right after the render.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { testDevicePorts, testMediaServices } from '../../../../../test_support/app_ports';
import { FakeVideoThumbnails } from '../../../../../test_support/memory_ports';
import { createNodeFiles } from '../../../../../test_support/node_files';
import { AppConstants } from '../../../core/constants/app_constants';
import { type VideoThumbnailsPort } from '../../../core/ports/video_thumbnails';
import { AssetModel } from '../../../data/models/asset_model';
import { ListThumbnailService } from '../../../services/list_thumbnail_service';
import { AssetListThumbnail } from '../asset_list_thumbnail';
import { WidgetHarness } from './widget_harness';

// What the native image view reports; the thumbnail only cares that it happened.
const nativeEvent = () => ({ nativeEvent: {} });

/**
 * The given fields are spread last and win over the defaults, so a test can swap the id or the
 * title. The id matters because it ends up in test IDs such as `thumb-image-a1`.
 */
const asset = (fields: Record<string, unknown>) =>
  AssetModel.fromJson({ assetId: 'a1', title: '作品', ...fields });

/**
 * Set anew before each test, so neither cached files nor a swapped service reach the next one.
 */
let root: string;
let media: ReturnType<typeof testMediaServices>;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tessary-thumb-ui-'));
  media = testMediaServices(testDevicePorts({ files: createNodeFiles(root) }));
});
afterEach(async () => {
  // Spies sit on objects inside `media`, and on its prefetch in particular. The directory goes
  // afterwards, and `force` keeps the cleanup from failing if it is already gone.
  jest.restoreAllMocks();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Kept apart from `show` so that a rerender can pass the same tree with another work. React then
 * keeps the mounted thumbnail and its state, which is what the recycled cell test depends on.
 */
function inApp(work: AssetModel) {
  return (
    <WidgetHarness ports={testDevicePorts()} services={media}>
      <AssetListThumbnail asset={work} size={56} />
    </WidgetHarness>
  );
}

/** The thumbnail of `work`, its frames made by `videoThumbnails` when given. */
async function show(work: AssetModel, videoThumbnails?: VideoThumbnailsPort) {
  // Swapped before the render, because the tree receives `media` there. The new service is built
  // on the same media cache, so spies on that cache and files placed in it still count.
  if (videoThumbnails) media.listThumbnails = new ListThumbnailService(media.mediaCache, videoThumbnails);
  await render(inApp(work));
}

/** Lets the cache lookups (real files) settle. */
async function settle() {
  // Five rounds of 5 ms, at least 25 ms in all. A lookup can take several file steps in a row, and
  // running each round inside `act` applies the state updates that follow from them.
  for (let i = 0; i < 5; i++) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));
  }
}

describe('without a content address', () => {
  // A CID of nothing but spaces counts as no address. "music" is not among the known kinds, so
  // here it falls to the generic file icon, while further down the same kind with a CID is drawn
  // as a picture.
  it.each([
    ['image', 'image'],
    ['text', 'article'],
    ['audio', 'audiotrack'],
    ['video', 'movie'],
    ['document', 'insert-drive-file'],
    ['music', 'insert-drive-file'],
  ])('kind %s shows the %s icon and prefetches nothing', async (mediaType, glyph) => {
    // Spied on before the render, since a prefetch could start as soon as the thumbnail mounts.
    const prefetch = jest.spyOn(media.mediaCache, 'prefetch');
    await show(asset({ mediaType, ipfsCid: '   ' }));
    expect(screen.getByTestId('thumb-icon-a1')).toBeTruthy();
    expect(screen.getByTestId(`thumb-glyph-${glyph}`)).toBeTruthy();
    expect(prefetch).not.toHaveBeenCalled();
  });
});

describe('image form', () => {
  it('an unknown kind with a CID loads the proxy picture with the two headers and prefetches it', async () => {
    const prefetch = jest.spyOn(media.mediaCache, 'prefetch');
    const work = asset({ mediaType: 'music', ipfsCid: 'bafymusic', mimeType: 'image/png' });
    await show(work);
    // Built by the app's own helper, so this test pins the CID and MIME type that go into the
    // address, not the format of the address.
    const url = AppConstants.ipfsProxyUrl('bafymusic', 'image/png');
    const picture = screen.getByTestId('thumb-network-picture');
    expect(screen.getByTestId('thumb-image-a1')).toBeTruthy();
    // Further fields on the source entry are tolerated, but an additional header would fail the
    // comparison.
    expect(picture.props.source).toEqual([
      expect.objectContaining({ uri: url, headers: { Accept: '*/*', 'User-Agent': 'TessaryApp/1.0' } }),
    ]);
    expect(prefetch).toHaveBeenCalledWith('bafymusic', 'image/png', url);
    expect(screen.getByTestId('thumb-progress')).toBeTruthy();
    await fireEvent(picture, 'load', nativeEvent());
    expect(screen.queryByTestId('thumb-progress')).toBeNull();
  });

  it('a failed picture shows the picture icon, and the next work in the same cell starts afresh', async () => {
    const first = asset({ assetId: 'a1', mediaType: 'image', ipfsCid: 'bafyone' });
    await show(first);
    // The error is sent by hand, as no picture is really loaded in the test renderer.
    await fireEvent(screen.getByTestId('thumb-network-picture'), 'error', nativeEvent());
    expect(screen.getByTestId('thumb-glyph-image')).toBeTruthy();

    // A recycled cell: same view, another work.
    await screen.rerender(inApp(asset({ assetId: 'a2', mediaType: 'image', ipfsCid: 'bafytwo' })));
    // The failure belongs to the work "a1". If it stayed with the view, the second work would show
    // the icon although its own picture was never tried.
    expect(screen.queryByTestId('thumb-glyph-image')).toBeNull();
    expect(screen.getByTestId('thumb-network-picture').props.source[0].uri).toContain('bafytwo');
    // Progress starts over too, because no load has been reported for the second picture.
    expect(screen.getByTestId('thumb-progress')).toBeTruthy();
  });

  it('a cached file is drawn whole; if it does not decode, the network picture takes over', async () => {
    // The place and name under which the cache looks: the CID plus the extension for the MIME
    // type, so "bafycached" with image/png becomes bafycached.png. The file has to exist before
    // the render, or the lookup may miss it.
    const dir = path.join(root, 'cache', 'tessary_asset_media');
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, 'bafycached.png'), 'png bytes');
    await show(asset({ mediaType: 'image', ipfsCid: 'bafycached', mimeType: 'image/png' }));
    // The cache lookup reads the real file system, which a loaded machine can make slow.
    const file = await screen.findByTestId('thumb-file-picture', {}, { timeout: 5_000 });
    expect(file.props.source[0].uri).toBe(path.join(dir, 'bafycached.png'));
    // The fit differs by source: the cached file is fitted whole into the cell, the network
    // picture fills it and may be cropped.
    expect(file.props.contentFit).toBe('contain');
    // The failing decode is played by this event. The file picture has to go, otherwise a broken
    // cache entry would hide a picture that the network can still supply.
    await fireEvent(file, 'error', nativeEvent());
    expect(screen.queryByTestId('thumb-file-picture')).toBeNull();
    expect(screen.getByTestId('thumb-network-picture').props.contentFit).toBe('cover');
  });
});

describe('text form', () => {
  it('shows the title character until the content gives its own', async () => {
    // Holds the resolver of the pending load, so the test decides when the content arrives and can
    // look at the thumbnail before that.
    let answer: (c: string | null) => void = () => undefined;
    const load = jest
      .spyOn(media.listThumbnails, 'loadTextFirstCharacter')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await show(asset({ title: '  月光', mediaType: 'text', ipfsCid: 'bafytext', mimeType: 'text/plain' }));
    // Leading spaces are skipped: "  月光" gives 月, not a blank.
    expect(screen.getByTestId('thumb-character')).toHaveTextContent('月');
    expect(load).toHaveBeenCalledWith(
      'bafytext',
      AppConstants.ipfsProxyUrl('bafytext', 'text/plain'),
      'text/plain',
    );
    // This emoji takes two UTF-16 units, so cutting the answer to its first unit would show a
    // broken character.
    await act(async () => answer('🌙'));
    expect(screen.getByTestId('thumb-character')).toHaveTextContent('🌙');
  });

  // The rows walk down the fallbacks when the content gives null: first the title, then the
  // description, then the fixed 文. A title of spaces counts as missing, and the description is
  // trimmed as well.
  it.each([
    ['an empty file keeps the title character', '夜曲', null, null, '夜'],
    ['no title: the description', '  ', ' 描述', null, '描'],
    ['nothing at all: 文', '', null, null, '文'],
  ])('%s', async (_name, title, description, loaded, expected) => {
    jest.spyOn(media.listThumbnails, 'loadTextFirstCharacter').mockResolvedValue(loaded);
    await show(asset({ title, description, mediaType: 'text', ipfsCid: 'bafyempty' }));
    // Without this wait the check could pass on the first render, before the null answer has had a
    // chance to replace the character.
    await settle();
    expect(screen.getByTestId('thumb-character')).toHaveTextContent(expected);
  });

  it('a character already known for the CID shows at once, without a load', async () => {
    // The title begins with another character, so 诗 can come from nowhere but this map, which is
    // keyed by CID.
    media.listThumbnails.firstCharacters.set('bafyknown', '诗');
    const load = jest.spyOn(media.listThumbnails, 'loadTextFirstCharacter');
    await show(asset({ title: '别的', mediaType: 'text', ipfsCid: 'bafyknown' }));
    expect(screen.getByTestId('thumb-character')).toHaveTextContent('诗');
    expect(load).not.toHaveBeenCalled();
  });
});

describe('video and audio forms', () => {
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]);

  it('shows the first frame with a play mark', async () => {
    // The fake hands out frames by address, so a frame shows up if the service asks for exactly
    // this one.
    const url = AppConstants.ipfsProxyUrl('bafyvideo', 'video/mp4');
    await show(
      asset({ mediaType: 'video', ipfsCid: 'bafyvideo', mimeType: 'video/mp4' }),
      new FakeVideoThumbnails({ [url]: jpeg }),
    );
    const frame = await screen.findByTestId('thumb-video-frame', {}, { timeout: 5_000 });
    // The four bytes above in base64: the first three give "/9j/", the last one gives "2Q" and two
    // padding signs.
    expect(frame.props.source[0].uri).toBe('data:image/jpeg;base64,/9j/2Q==');
  });

  // The second port would return a frame if asked. The film icon therefore shows that `available:
  // false` is respected, not that a request came back empty.
  it.each([
    ['no frame from the service', new FakeVideoThumbnails()],
    [
      'a platform without frames',
      { available: false, firstFrameJpeg: async () => jpeg } satisfies VideoThumbnailsPort,
    ],
  ])('%s: the film icon', async (_name, port) => {
    await show(asset({ mediaType: 'video', ipfsCid: 'bafynoframe' }), port);
    // The service's cache lookups touch real files: wait for the outcome, not for a fixed time.
    expect(await screen.findByTestId('thumb-glyph-movie', {}, { timeout: 10_000 })).toBeTruthy();
    // Checked after the icon has appeared, when the outcome is settled; earlier the frame would be
    // absent in any case.
    expect(screen.queryByTestId('thumb-video-frame')).toBeNull();
  });

  it('audio shows the music note', async () => {
    await show(asset({ mediaType: 'audio', ipfsCid: 'bafyaudio' }));
    expect(screen.getByTestId('thumb-audio-a1')).toBeTruthy();
  });
});
