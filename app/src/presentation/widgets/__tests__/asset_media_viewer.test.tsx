/*
 * Runs the media viewer inside the app with fake players, frames and web view, and follows its
 * tiles to the real full-screen and document pages. Each test sets up the module variables, calls
 * `show`, and then drives the screen with presses or reports from a fake player. `show` hands
 * those variables to the app, so a test that wants other frames has to replace `thumbnails` first.
 * Timers are fake, so pending work moves on when a test flushes it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FakeAudioPlayerPort, FakeVideoPlayerPort } from '../../../../../test_support/fake_media_players';
import { FakeVideoThumbnails } from '../../../../../test_support/memory_ports';
import type { DocumentWebViewProps } from '../../../core/ports/document_web_view';
import type { AssetModel } from '../../../data/models/asset_model';
import { AssetMediaCacheService } from '../../../services/asset_media_cache_service';
import { ViewerFrameCache } from '../../../services/media_content_service';
import { documentViewerRoute, fullScreenImageRoute, fullScreenVideoRoute } from '../../navigation/routes';
import { flush, press, renderInApp, work } from '../../screens/__tests__/market_test_support';
import { InAppDocumentViewerPage } from '../../screens/in_app_document_viewer_page';
import { FullScreenImagePage, FullScreenVideoPage } from '../../screens/media_pages';
import { AssetMediaViewer } from '../asset_media_viewer';

/**
 * `Host` takes no props from its route, so it reads the work from here; `show` sets it before
 * rendering.
 */
let shown: AssetModel;
let audio: FakeAudioPlayerPort;
let video: FakeVideoPlayerPort;
let thumbnails: FakeVideoThumbnails;
/**
 * One entry per render of the fake web view, so the last entry holds the current props and
 * callbacks.
 */
let webViews: DocumentWebViewProps[];
// The app's one media cache (no app files here, as on the web).
let mediaCache: AssetMediaCacheService;

/**
 * The viewer, a button that takes it off the screen and puts it back (a new view each time), and one
 * that only renders it again (as a keystroke elsewhere on the screen does).
 */
function Host() {
  const [visible, setVisible] = useState(true);
  // The count is part of the button's text, which lets a test prove that the extra renders really
  // took place.
  const [renders, setRenders] = useState(0);
  return (
    <View>
      <Pressable testID="toggle" onPress={() => setVisible((v) => !v)}>
        <Text>切换</Text>
      </Pressable>
      <Pressable testID="rerender" onPress={() => setRenders((n) => n + 1)}>
        <Text>{`重绘 ${renders}`}</Text>
      </Pressable>
      {visible ? <AssetMediaViewer asset={shown} /> : null}
    </View>
  );
}

/**
 * Stands in for the native web view: it loads nothing, and tests call the recorded callbacks to
 * play its events.
 */
function FakeWebView(props: DocumentWebViewProps) {
  webViews.push(props);
  return <Text testID="fake-web-view">{props.uri}</Text>;
}

/**
 * The real pages are registered beside `Host`, so a press on a tile goes through actual
 * navigation. The frame cache is new for each call but shares its thumbnails and media cache with
 * the rest of the setup, which keeps request counts and spies meaningful.
 */
async function show(asset: AssetModel) {
  shown = asset;
  await renderInApp({
    routes: {
      Host,
      [documentViewerRoute]: InAppDocumentViewerPage,
      [fullScreenVideoRoute]: FullScreenVideoPage,
      [fullScreenImageRoute]: FullScreenImagePage,
    },
    services: { mediaCache, viewerFrames: new ViewerFrameCache({ thumbnails, mediaCache }) },
    ports: {
      audioPlayer: audio,
      videoPlayer: video,
      videoThumbnails: thumbnails,
      DocumentWebView: FakeWebView,
    },
  });
  await flush();
}

beforeEach(() => {
  // Installed before anything is rendered, so timers started by the app are fake from the
  // beginning.
  jest.useFakeTimers();
  audio = new FakeAudioPlayerPort();
  video = new FakeVideoPlayerPort();
  thumbnails = new FakeVideoThumbnails();
  webViews = [];
  mediaCache = new AssetMediaCacheService(null);
});
afterEach(async () => {
  // Has to come before the switch back to real timers: fake timers still pending after that could
  // no longer be advanced, and their work would be left unfinished.
  await flush(1000);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('AssetMediaViewer', () => {
  it('shows "暂无 IPFS 内容地址" for a blank CID and starts no prefetch', async () => {
    // The kind is "video", so the message shows that the blank CID is looked at before the kind.
    const prefetch = jest.spyOn(mediaCache, 'prefetch');
    await show(work({ ipfsCid: '  ', mediaType: 'video' }));
    expect(screen.getByText('暂无 IPFS 内容地址')).toBeTruthy();
    expect(prefetch).not.toHaveBeenCalled();
  });

  it('prefetches a shown work and shows "Video" (capital V) as a picture tile', async () => {
    const prefetch = jest.spyOn(mediaCache, 'prefetch');
    // The kind decides the tile, and the MIME type does not correct it: "Video" with video/mp4 is
    // still drawn as a picture. The prefetch does receive the MIME type unchanged.
    await show(work({ ipfsCid: 'bafyimg', mediaType: 'Video', mimeType: 'video/mp4' }));
    expect(screen.getByTestId('media-image-tile')).toBeTruthy();
    expect(prefetch).toHaveBeenCalledWith('bafyimg', 'video/mp4', shown.mediaPlayUrl);
  });

  it('looks the shown work up in the cache once, however often the screen renders it again', async () => {
    const lookups = jest.spyOn(mediaCache, 'getCachedFile');
    await show(work({ ipfsCid: 'bafyrerender', mediaType: 'image', mimeType: 'image/png' }));
    expect(lookups).toHaveBeenCalledTimes(1);
    // Three more renders with the same work. A lookup tied to the render instead of to the work
    // would bring the count to 4.
    for (let i = 0; i < 3; i++) await press('rerender');
    expect(screen.getByText('重绘 3')).toBeTruthy();
    expect(lookups).toHaveBeenCalledTimes(1);
  });

  it('shows a video’s first frame, and at once without a request the second time', async () => {
    const asset = work({ ipfsCid: 'bafyvid', mediaType: 'video', mimeType: 'video/mp4' });
    // Replaced before `show`, which passes this object both to the frame cache and to the ports.
    // The frame is filed under the work's play address.
    thumbnails = new FakeVideoThumbnails({ [asset.mediaPlayUrl]: new Uint8Array([0xff, 0xd8, 0xff]) });
    await show(asset);
    expect(screen.getByTestId('media-video-tile')).toBeTruthy();
    expect(thumbnails.requests).toHaveLength(1);
    // The first press removes the viewer and the second mounts a new one with empty state. The
    // frame can therefore come from nowhere but the frame cache, which belongs to the app's
    // services and outlives the view.
    await press('toggle');
    await fireEvent.press(screen.getByTestId('toggle'));
    // No flush: the remembered frame is there on the first render.
    expect(screen.getByTestId('media-video-tile')).toBeTruthy();
    // Still the one request from the first showing.
    expect(thumbnails.requests).toHaveLength(1);
  });

  it('shows "视频缩略图加载失败" when no frame comes, and the tile opens the player, which plays once ready', async () => {
    // The fake has no frames at all, so the tile ends in its failed form. That form must remain a
    // way into the player, since a missing thumbnail says nothing about the video itself.
    await show(work({ ipfsCid: 'bafynoframe', mediaType: 'video' }));
    expect(screen.getByText('视频缩略图加载失败')).toBeTruthy();
    await press('media-video-failed');
    expect(screen.getByText('视频播放')).toBeTruthy();
    const player = video.players[0]!;
    expect(player.source).toBe(shown.mediaPlayUrl);
    // The page plays on its own once the player reports ready, and the exact list shows that it
    // does so a single time. The next press on the overlay then pauses, because the video counts
    // as playing.
    await act(async () => player.report({ status: 'ready' }));
    expect(player.calls).toEqual(['play']);
    await press('video-overlay');
    expect(player.calls).toEqual(['play', 'pause']);
  });

  it('plays audio inline: disabled slider and 00:00 until a duration comes, then 02:03 for 1 h 2 min 3 s', async () => {
    await show(work({ ipfsCid: 'bafyaud', mediaType: 'audio', title: '夜曲' }));
    const player = audio.players[0]!;
    // The player gets its source as soon as the viewer is shown, before any press, which is how a
    // duration can arrive ahead of playback.
    expect(player.sources).toEqual([shown.mediaPlayUrl]);
    expect(screen.getByText('夜曲')).toBeTruthy();
    expect(screen.getByTestId('media-audio-slider')).toBeDisabled();
    expect(screen.getByTestId('media-audio-position')).toHaveTextContent('00:00');
    expect(screen.getByTestId('media-audio-duration')).toHaveTextContent('00:00');

    // 3,723,000 ms is 62 min 3 s; the hour is dropped, so it reads 02:03. The position of 61,000
    // ms reads 01:01.
    await act(async () => player.report({ durationMs: 3_723_000, positionMs: 61_000 }));
    expect(screen.getByTestId('media-audio-slider')).toBeEnabled();
    expect(screen.getByTestId('media-audio-duration')).toHaveTextContent('02:03');
    expect(screen.getByTestId('media-audio-position')).toHaveTextContent('01:01');

    await press('media-audio-toggle');
    // The button is labelled with what the next press will do, so it says pause while the sound
    // plays.
    expect(screen.getByLabelText('暂停')).toBeTruthy();
    await press('media-audio-toggle');
    expect(player.calls).toEqual(['play', 'pause']);
    // Taking the viewer off the screen must release its player; nothing else on the screen holds a
    // control that could stop it.
    await press('toggle');
    expect(player.released).toBe(true);
  });

  it('never fetches a PDF as text: the reader card opens the document viewer on the viewer page', async () => {
    // Watches the global fetch from before the render, so a text load started on mount would be
    // caught.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await show(work({ ipfsCid: 'bafypdf', mediaType: 'document', mimeType: 'application/pdf' }));
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(screen.getByText('文档预览')).toBeTruthy();
    expect(screen.getByText('点击下方按钮在应用内阅读')).toBeTruthy();
    await press('media-document-open');
    expect(screen.getByText('文档阅读')).toBeTruthy();
    const props = webViews.at(-1)!;
    // The play address is encoded whole, so that its own slashes and query signs stay inside the
    // `url` parameter.
    expect(props.uri).toBe(
      `http://127.0.0.1:3000/gview?embedded=true&url=${encodeURIComponent(shown.mediaPlayUrl)}`,
    );
    // The list holds the viewer's own origin and not that of the media address.
    expect(props.allowedOrigins).toEqual(['http://127.0.0.1:3000']);
    expect(props.headers).toEqual({ Accept: '*/*', 'User-Agent': 'TessaryApp/1.0' });
    // Searching the serialised props finds a credential wherever it might sit, be it address,
    // header or another field. Callbacks are left out by `JSON.stringify`.
    expect(JSON.stringify(props)).not.toMatch(/Bearer|Authorization/);
  });
});

describe('full-screen pages', () => {
  // The test renderer measures nothing, so a size reaches the page through this event alone.
  const layOut = (id: string, width: number, height: number) =>
    fireEvent(screen.getByTestId(id), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });

  // Wide: 400 ÷ (16/9) = 225 high, with (700 − 225) ÷ 2 = 237.5 above. Tall: 700 × 1/2 = 350 wide,
  // with (400 − 350) ÷ 2 = 25 to the left. A null ratio is treated as 16:9 and gives the first box
  // again.
  it.each([
    ['a wide video', 16 / 9, { width: 400, height: 225, left: 0, top: 237.5 }],
    ['a tall video', 1 / 2, { width: 350, height: 700, left: 25, top: 0 }],
    ['a video of unknown shape (16:9)', null, { width: 400, height: 225, left: 0, top: 237.5 }],
  ])('centres %s in a box of its aspect ratio, the play overlay covering that box', async (_, ratio, box) => {
    await show(work({ ipfsCid: 'bafynoframe', mediaType: 'video' }));
    await press('media-video-failed');
    await layOut('media-page-body', 400, 700);
    const player = video.players[0]!;
    // The ratio comes with the player's report, after the layout, so the box has to follow from
    // both values together.
    await act(async () => player.report({ status: 'ready', aspectRatio: ratio }));
    const shownBox = screen.getByTestId('video-box');
    expect(StyleSheet.flatten(shownBox.props.style)).toMatchObject({ position: 'absolute', ...box });
    // The overlay lies on the video, not on the page: it fills the box it sits in.
    const overlay = within(shownBox).getByTestId('video-overlay');
    expect(StyleSheet.flatten(overlay.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
    });
  });

  it('keeps a zoomed picture inside the page body, so the title bar and its back arrow stay usable', async () => {
    await show(work({ ipfsCid: 'bafypic', mediaType: 'image' }));
    await press('media-image-tile');
    expect(screen.getByText('原图')).toBeTruthy();
    const body = screen.getByTestId('media-page-body');
    const zoom = within(body).getByTestId('zoom-pan');
    // The title bar must lie outside the body. Clipping the body protects the back arrow for as
    // long as the arrow is not part of it.
    expect(within(body).queryByTestId('media-page-back')).toBeNull();
    expect(within(body).queryByText('原图')).toBeNull();
    // Both the body and the zoom view clip, so an enlarged picture cannot be drawn over the bar or
    // take its touches.
    expect(StyleSheet.flatten(body.props.style)).toMatchObject({ overflow: 'hidden' });
    expect(StyleSheet.flatten(zoom.props.style)).toMatchObject({ overflow: 'hidden' });

    // A pinch that spreads two fingers eightfold stops at 4×.
    const touches = (d: number) => [
      { identifier: 0, pageX: 200 - d, pageY: 300 },
      { identifier: 1, pageX: 200 + d, pageY: 300 },
    ];
    // Fired events bypass the native touch system, so the touch history that normally travels with
    // them is built by hand. Both fingers sit `d` away from x = 200, so their centre stays still
    // and the gesture is a pure pinch without a pan.
    const touchHistory = (t: number, d: number) => ({
      numberActiveTouches: 2,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: touches(d).map((p) => ({
        touchActive: true,
        startPageX: p.pageX,
        startPageY: p.pageY,
        startTimeStamp: 0,
        currentPageX: p.pageX,
        currentPageY: p.pageY,
        currentTimeStamp: t,
        previousPageX: p.pageX,
        previousPageY: p.pageY,
        previousTimeStamp: t,
      })),
    });
    const event = (t: number, d: number) => ({
      nativeEvent: { touches: touches(d), changedTouches: touches(d), timestamp: t },
      touchHistory: touchHistory(t, d),
    });
    // The fingers start 2 × 25 = 50 apart and end 2 × 200 = 400 apart, a factor of 8. The move at
    // an unchanged distance comes first, so the pinch has a starting spread to measure against.
    await fireEvent(zoom, 'responderGrant', event(1, 25));
    await fireEvent(zoom, 'responderMove', event(2, 25));
    await fireEvent(zoom, 'responderMove', event(3, 200));
    await fireEvent(zoom, 'responderRelease', event(4, 200));
    // Read after the release, so the scale also has to survive lifting the fingers. The
    // accessibility value exposes it as text, which spares the test from taking the transform
    // apart.
    expect(screen.getByTestId('zoom-pan').props.accessibilityValue).toEqual({ text: '4.00x' });

    // Pressed while the picture is still at 4×, the state in which the bar would be covered if
    // clipping failed.
    await press('media-page-back');
    expect(screen.queryByText('原图')).toBeNull();
    expect(screen.getByTestId('media-image-tile')).toBeTruthy();
  });
});

describe('InAppDocumentViewerPage', () => {
  it('keeps the spinner until the page finishes, keeps an error after a reload, and reloads on "刷新"', async () => {
    await show(work({ ipfsCid: 'bafydoc', mediaType: 'document', mimeType: 'application/pdf' }));
    await press('media-document-open');
    expect(screen.getByTestId('document-loading')).toBeTruthy();
    // Kept for its callbacks and for its `reloadKey`, which the reload is compared with below.
    const first = webViews.at(-1)!;
    await act(async () => first.onError('net::ERR_FAILED'));
    expect(screen.getByText('加载失败：net::ERR_FAILED')).toBeTruthy();

    await press('document-reload');
    // A reload is passed to the web view as a key raised by one; the address stays as it is.
    expect(webViews.at(-1)!.reloadKey).toBe(first.reloadKey + 1);
    expect(screen.getByTestId('document-loading')).toBeTruthy();
    // Called on the newest props, since the reload has rendered the web view again.
    await act(async () => webViews.at(-1)!.onLoadEnd());
    expect(screen.queryByTestId('document-loading')).toBeNull();
    // The end of a load clears the spinner but not the message, so the two have to be kept as
    // separate state.
    expect(screen.getByText('加载失败：net::ERR_FAILED')).toBeTruthy();
  });
});
