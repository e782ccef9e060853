/*
 * Shows one picture or one video full screen on a black page, and offers functions that navigate
 * there with typed parameters. Both pages sit in BlackPage, which measures its body and passes the
 * size to a child that is a function; the video page uses it to fit its box. The picture goes into
 * ZoomPanView, which keeps gesture state in refs so that finger moves drive animated values
 * without rendering. The video page gets a cached file or falls back to the address, creates one
 * player, starts it once when it is ready, and releases it on leaving.
 */
import {
  type NavigationProp,
  type ParamListBase,
  type RouteProp,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { VideoPlaybackState, VideoPlayerHandle } from '../../core/ports/video_player';
import { AppColors, withOpacity } from '../../core/theme/app_theme';
import { NetworkImage } from '../../platform/image/network_image';
import { mediaRequestHeaders } from '../../services/media_content_service';
import { useLifetime } from '../hooks/use_lifetime';
import { fullScreenImageRoute, fullScreenVideoRoute } from '../navigation/routes';
import { useAppScope } from '../providers/app_scope';
import { useDevicePorts } from '../providers/device_ports_provider';
import { clampZoom, fitVideoBox } from '../widgets/asset_media_rules';
import MaterialIcons from '../widgets/icons/material_icons';

type Navigation = NavigationProp<ParamListBase>;

export type FullScreenImageParams = { url: string };
/**
 * An empty `cid` makes the video page skip the media cache and play straight from `url`.
 */
export type FullScreenVideoParams = { url: string; cid: string; mimeType: string | null };

/**
 * ParamListBase doesn't type the parameters of a route, so `satisfies` is what makes the compiler
 * check the shape that FullScreenImagePage later reads.
 */
export function openFullScreenImage(navigation: Navigation, url: string): void {
  navigation.navigate(fullScreenImageRoute, { url } satisfies FullScreenImageParams);
}

export function openFullScreenVideo(navigation: Navigation, params: FullScreenVideoParams): void {
  navigation.navigate(fullScreenVideoRoute, params);
}

/**
 * Null until the first layout event has reported a size.
 */
type StageSize = { width: number; height: number } | null;

/**
 * A function child is called during render with the measured size. Its first call gets null, and
 * it is called again once layout is known, so it has to return something sensible for both.
 */
function BlackPage({
  title,
  children,
}: {
  title: string;
  /** The page body, or a function of its size once it is laid out. */
  children: ReactNode | ((stage: StageSize) => ReactNode);
}) {
  const navigation = useNavigation<Navigation>();
  const [stage, setStage] = useState<StageSize>(null);
  const onStageLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Returning the old object for an unchanged size lets React skip the render. A new object each
    // time would render the page again on every layout event.
    setStage((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  };
  return (
    <SafeAreaView style={styles.black} edges={['top', 'left', 'right', 'bottom']}>
      <View style={styles.appBar}>
        <Pressable
          onPress={() => navigation.goBack()}
          accessibilityRole="button"
          accessibilityLabel="返回"
          style={styles.backButton}
          testID="media-page-back"
        >
          <MaterialIcons name="arrow-back" size={24} color={AppColors.onPrimary} />
        </Pressable>
        <Text style={styles.title}>{title}</Text>
      </View>
      {/* The page body clips what it shows: a zoomed picture stays under the title bar, which keeps its taps. */}
      <View style={styles.stage} onLayout={onStageLayout} testID="media-page-body">
        {typeof children === 'function' ? children(stage) : children}
      </View>
    </SafeAreaView>
  );
}

/**
 * Measures between the first two touches and ignores further fingers; with fewer than two it gives
 * null, which callers read as "not a pinch". Touches at (0, 0) and (30, 40) give 50.
 */
const touchDistance = (e: GestureResponderEvent) => {
  const [a, b] = e.nativeEvent.touches;
  return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : null;
};

/**
 * Pinch to zoom between 0.5× and 4× and drag to pan; on the web a pinch of the trackpad (a wheel event with
 * the control key) zooms too.
 */
export function ZoomPanView({ children }: { children: ReactNode }) {
  const scale = useRef(new Animated.Value(1)).current;
  const pan = useRef(new Animated.ValueXY({ x: 0, y: 0 })).current;
  // Plain copy of what the animated values show, since those offer no public way to be read
  // synchronously. Each change must update both, or the next gesture starts from a stale position.
  const current = useRef({ scale: 1, x: 0, y: 0 });
  // The scale and offset at the start of a gesture, against which its moves are measured. A null
  // `distance` means that no two-finger move has been seen in it yet.
  const gesture = useRef<{ distance: number | null; scale: number; x: number; y: number }>({
    distance: null,
    scale: 1,
    x: 0,
    y: 0,
  });
  // Published only when a gesture ends or a wheel step is done, so a render isn't needed for each
  // move. It feeds the accessibility text and the data attribute, not the transform.
  const [shownScale, setShownScale] = useState(1);
  const host = useRef<unknown>(null);

  const setScale = (next: number) => {
    // Clamped before it is stored, so a pinch beyond the limit doesn't build up hidden zoom that
    // would have to be undone first.
    current.current.scale = clampZoom(next);
    scale.setValue(current.current.scale);
  };

  // One responder lives as long as the view, so its handlers are those of the first render. They
  // may use refs and the lasting animated values, but state read in them would stay at its first
  // value.
  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: () => {
        // g.dx and g.dy count from this moment, so they are added to the offset saved here: a
        // start x of 20 and a dx of 15 give 35.
        gesture.current = { distance: null, ...current.current };
      },
      onPanResponderMove: (e, g) => {
        const distance = touchDistance(e);
        if (distance !== null) {
          // The second finger may land after the gesture began, so the baseline is taken at the
          // first two-finger move. The factor is then 1 and the picture doesn't jump.
          if (gesture.current.distance === null) {
            gesture.current.distance = distance;
            gesture.current.scale = current.current.scale;
          }
          // A baseline scale of 1 with the fingers going from 100 to 150 apart gives 1.5. The
          // lower limit of 1 avoids a division by zero when both fingers start on the same point.
          setScale((gesture.current.scale * distance) / Math.max(1, gesture.current.distance));
          // A two-finger move only zooms; the offset below is left alone.
          return;
        }
        current.current.x = gesture.current.x + g.dx;
        current.current.y = gesture.current.y + g.dy;
        pan.setValue({ x: current.current.x, y: current.current.y });
      },
      onPanResponderRelease: () => setShownScale(current.current.scale),
      // Another responder can take the gesture away without a release, and the reached scale has
      // to be published then too.
      onPanResponderTerminate: () => setShownScale(current.current.scale),
    }),
  ).current;

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = host.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      // The exponent makes equal steps cancel out: a deltaY of -100 multiplies by about 1.65 and
      // +100 by about 0.61, which brings back the starting scale unless a limit was hit.
      setScale(current.current.scale * Math.exp(-event.deltaY / 200));
      setShownScale(current.current.scale);
    };
    // preventDefault has no effect in a passive listener, so this must be registered as
    // non-passive; otherwise the browser zooms the whole page along with the picture.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
    // The handlers read refs only.
  }, []);

  // The translations stand before the scale in the transform, so a drag of 10 moves the picture by
  // 10 at any zoom instead of being multiplied by it.
  return (
    <View
      ref={host as never}
      style={styles.zoomHost}
      {...responder.panHandlers}
      testID="zoom-pan"
      accessibilityValue={{ text: `${shownScale.toFixed(2)}x` }}
      // Read by the browser tests as data-zoom.
      {...({ dataSet: { zoom: shownScale.toFixed(2) } } as object)}
    >
      <Animated.View
        style={[styles.zoomContent, { transform: [{ translateX: pan.x }, { translateY: pan.y }, { scale }] }]}
      >
        {children}
      </Animated.View>
    </View>
  );
}

/** The original picture on a black page, scaled to fit, with pinch-zoom and pan. */
export function FullScreenImagePage() {
  const { url } = useRoute<RouteProp<Record<string, FullScreenImageParams>, string>>().params;
  // The picture is mounted while this is 'loading', with the spinner on top, because its own
  // onLoad and onError move the state on. 'failed' removes it and shows a text instead.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <BlackPage title="原图">
      {state === 'failed' ? (
        <Text style={styles.lightText}>图片加载失败</Text>
      ) : (
        <ZoomPanView>
          <NetworkImage
            uri={url}
            headers={mediaRequestHeaders}
            fit="contain"
            style={styles.fill}
            onLoad={() => setState('shown')}
            onError={() => setState('failed')}
            testID="full-screen-image"
          />
        </ZoomPanView>
      )}
      {state === 'loading' ? (
        <ActivityIndicator style={StyleSheet.absoluteFill} color={AppColors.onPrimary} />
      ) : null}
    </BlackPage>
  );
}

/** Tapping the video pauses it while it plays and plays it while paused. */
export function VideoPlayOverlay({ player }: { player: VideoPlayerHandle }) {
  const [state, setState] = useState<VideoPlaybackState>(player.state);
  // onChange returns the function that unsubscribes, and the effect hands it back as its clean-up.
  useEffect(() => player.onChange(setState), [player]);
  // The press reads player.state rather than the React state, so it acts on what the player is
  // doing now even if the last change hasn't been rendered.
  return (
    <Pressable
      style={[StyleSheet.absoluteFill, styles.overlay, !state.playing && styles.paused]}
      onPress={() => (player.state.playing ? player.pause() : player.play())}
      accessibilityRole="button"
      accessibilityLabel={state.playing ? '暂停' : '播放'}
      testID="video-overlay"
    >
      <MaterialIcons
        name={state.playing ? 'pause-circle-outline' : 'play-circle-outline'}
        size={72}
        color={AppColors.onPrimary}
      />
    </Pressable>
  );
}

/**
 * The video on a black page. A work with a CID plays from the media cache (downloaded whole first); without a
 * cached file it plays from the address, without custom headers.
 */
export function FullScreenVideoPage() {
  const { url, cid, mimeType } = useRoute<RouteProp<Record<string, FullScreenVideoParams>, string>>().params;
  const { videoPlayer } = useDevicePorts();
  const { mediaCache } = useAppScope();
  const life = useLifetime();
  const [player, setPlayer] = useState<VideoPlayerHandle | null>(null);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const [aspectRatio, setAspectRatio] = useState<number | null>(null);
  // Limits the automatic start to the first 'ready'; a later one doesn't restart a video the user
  // has paused.
  const startedRef = useRef(false);

  useEffect(() => {
    // Held outside the async function so that the clean-up below can reach whatever was created by
    // the time the page goes.
    let created: VideoPlayerHandle | null = null;
    let unsubscribe: (() => void) | null = null;
    void (async () => {
      try {
        const file = cid ? await life.run(mediaCache.getOrFetch(cid, mimeType, url)) : null;
        created = videoPlayer.create(file ? file.path : url);
        const player = created;
        const onState = (state: VideoPlaybackState) => {
          if (!life.active) return;
          // A null or zero ratio is skipped, so a later state without one doesn't discard the
          // known shape.
          if (state.aspectRatio) setAspectRatio(state.aspectRatio);
          if (state.status === 'error') setFailed(true);
          if (state.status === 'ready' && !startedRef.current) {
            startedRef.current = true;
            setReady(true);
            player.play();
          }
        };
        unsubscribe = player.onChange(onState);
        setPlayer(player);
        // A player that reached its state before the subscription would send no event for it, so
        // the current state is handled by hand. Seeing 'ready' twice does no harm because of
        // startedRef.
        onState(player.state);
      } catch {
        setFailed(true);
      }
    })();
    return () => {
      // Unsubscribes first, so that releasing the player can't send a state change back to this
      // page. Both may still be null if the page closes early.
      unsubscribe?.();
      created?.release();
    };
    // One player for the life of the page.
  }, []);

  const Surface = videoPlayer.Surface;
  // The failure test comes first, so an error during playback also replaces the video. Before the
  // body is measured, the box takes the full width and an assumed 16:9 shape, so a width of 320
  // gives a height of 180; afterwards fitVideoBox sets its size.
  return (
    <BlackPage title="视频播放">
      {(stage) =>
        failed ? (
          <Text style={styles.lightText}>视频加载失败</Text>
        ) : player === null ? (
          <ActivityIndicator color={AppColors.onPrimary} testID="video-loading" />
        ) : (
          // The surface is there while the player loads: some platforms (the web) load only into a shown view.
          <View
            style={
              stage
                ? [styles.videoBox, fitVideoBox(aspectRatio, stage.width, stage.height)]
                : [styles.videoBox, styles.videoBoxUnmeasured, { aspectRatio: aspectRatio ?? 16 / 9 }]
            }
            testID="video-box"
          >
            <Surface player={player} style={StyleSheet.absoluteFill} />
            {ready ? (
              <VideoPlayOverlay player={player} />
            ) : (
              <ActivityIndicator
                style={StyleSheet.absoluteFill}
                color={AppColors.onPrimary}
                testID="video-loading"
              />
            )}
          </View>
        )
      }
    </BlackPage>
  );
}

/**
 * `videoBoxUnmeasured` must follow `videoBox` in the style array, since it turns the absolute
 * position back into a relative one until the size is known.
 */
const styles = StyleSheet.create({
  black: { flex: 1, backgroundColor: AppColors.mediaBackdrop },
  appBar: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 4, height: 56 },
  backButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '600', color: AppColors.onPrimary },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  lightText: { color: withOpacity(AppColors.onMedia, 0.7) },
  fill: { width: '100%', height: '100%' },
  // The page's own pinch and pan: the browser must not zoom the whole page on the same gesture.
  zoomHost: {
    flex: 1,
    alignSelf: 'stretch',
    overflow: 'hidden',
    ...(Platform.OS === 'web' ? ({ touchAction: 'none' } as ViewStyle) : null),
  },
  zoomContent: { flex: 1 },
  videoBox: { position: 'absolute', backgroundColor: AppColors.mediaBackdrop },
  videoBoxUnmeasured: { position: 'relative', width: '100%' },
  overlay: { alignItems: 'center', justifyContent: 'center' },
  paused: { backgroundColor: withOpacity(AppColors.mediaBackdrop, 0.35) },
});
