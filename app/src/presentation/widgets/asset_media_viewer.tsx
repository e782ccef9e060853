/*
 * Shows one work's content inline and leads on to the full-screen or in-app pages. The entry
 * component works out the kind, starts the cache prefetch and mounts one panel for that kind. Each
 * panel then keeps its own loading and failure state, and its asynchronous results are dropped
 * once the panel's lifetime is no longer active. Pictures and videos open a full-screen page on a
 * press, audio plays in place through a device player, and a document without inline text offers a
 * button to the in-app reader. Failures end in the shared error card.
 */
import Slider from '@react-native-community/slider';
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AudioPlaybackStatus, AudioPlayerHandle } from '../../core/ports/audio_player';
import { AppColors, AppTheme, withOpacity } from '../../core/theme/app_theme';
import { bytesToBase64 } from '../../core/utils/base64';
import type { AssetModel } from '../../data/models/asset_model';
import { NetworkImage } from '../../platform/image/network_image';
import { fetchMediaText, loadDocumentText, mediaRequestHeaders } from '../../services/media_content_service';
import { useLifetime } from '../hooks/use_lifetime';
import { useAppScope } from '../providers/app_scope';
import { useDevicePorts } from '../providers/device_ports_provider';
import { openDocumentViewer } from '../screens/in_app_document_viewer_page';
import { openFullScreenImage, openFullScreenVideo } from '../screens/media_pages';
import { audioSliderRange, formatPlaybackTime, mediaViewKind } from './asset_media_rules';
import MaterialIcons from './icons/material_icons';
import { FilledButton } from './ui/buttons';
import { Card } from './ui/card';

/**
 * Built once at module load, and it has to stand above the style sheet at the bottom, which reads
 * its colours while the module is evaluated.
 */
const theme = AppTheme.light();
/**
 * The base param list accepts any route name, so the compiler does not check the navigation
 * targets here.
 */
type Navigation = NavigationProp<ParamListBase>;

/**
 * A work's content in the form of its kind: a picture tile, a video tile, an inline audio player, a text
 * panel or a document panel. Every work is prefetched into the media cache when shown; video and audio play
 * from the cached file, so a file is downloaded once.
 */
export function AssetMediaViewer({ asset }: { asset: AssetModel }) {
  // Decides both whether anything is prefetched and which panel is mounted, so the two cannot
  // disagree.
  const kind = mediaViewKind(asset);
  const url = asset.mediaPlayUrl;
  // Trimmed so that a content id of blanks becomes an empty string, which the audio and video
  // panels test for before they use the id as a cache key.
  const cid = asset.ipfsCid.trim();
  const mime = asset.mimeType;

  const { mediaCache } = useAppScope();
  // Placed before the switch because hooks must run in the same order for every kind. The
  // dependencies are the single fields rather than the asset, so a new asset object with equal
  // fields does not prefetch again.
  useEffect(() => {
    if (kind !== 'none') mediaCache.prefetch(cid, mime, url);
  }, [mediaCache, kind, cid, mime, url]);

  // There is no default branch: a new media kind needs its own case here, or nothing would be
  // returned for it.
  switch (kind) {
    case 'none':
      return <MediaError text="暂无 IPFS 内容地址" />;
    case 'image':
      return <ImagePreview url={url} />;
    case 'text':
      return <TextPreview url={url} />;
    case 'audio':
      return <AudioPreview url={url} title={asset.title} cid={cid} mimeType={mime} />;
    case 'video':
      return <VideoPreview url={url} cid={cid} mimeType={mime} />;
    case 'document':
      return <DocumentPreview url={url} mimeType={mime} />;
  }
}

/** The shared error card: a cloud-off icon, the text and, when given, the address in small grey text. */
export function MediaError({ text, url }: { text: string; url?: string }) {
  // An empty address is treated like a missing one, so no blank line is drawn under the text.
  return (
    <View style={styles.errorCard} testID="media-error">
      <MaterialIcons name="cloud-off" size={40} color={AppColors.mutedGrey} />
      <Text style={styles.errorText}>{text}</Text>
      {url ? (
        <Text style={styles.errorUrl} numberOfLines={2} ellipsizeMode="tail">
          {url}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The picture has to be mounted to load, so the spinner lies over it instead of replacing it.
 * After a failure the error card takes the picture's place, but it stays inside the pressable
 * tile, so the full-screen page can still be opened.
 */
function ImagePreview({ url }: { url: string }) {
  const navigation = useNavigation<Navigation>();
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <View style={styles.centre}>
      <Pressable
        style={styles.tile}
        onPress={() => openFullScreenImage(navigation, url)}
        accessibilityRole="imagebutton"
        accessibilityLabel="查看原图"
        testID="media-image-tile"
      >
        {state === 'failed' ? (
          <MediaError text={'图片加载失败\n请确认已配置 Pinata 且网关可访问'} url={url} />
        ) : (
          <NetworkImage
            uri={url}
            headers={mediaRequestHeaders}
            fit="cover"
            style={StyleSheet.absoluteFill}
            onLoad={() => setState('shown')}
            onError={() => setState('failed')}
            testID="media-image"
          />
        )}
        {state === 'loading' ? (
          <ActivityIndicator style={StyleSheet.absoluteFill} color={theme.colors.primary} />
        ) : null}
        <View style={styles.zoomBadge} pointerEvents="none">
          <MaterialIcons name="zoom-in" size={16} color={AppColors.onPrimary} />
        </View>
      </Pressable>
    </View>
  );
}

function VideoPreview({ url, cid, mimeType }: { url: string; cid: string; mimeType: string | null }) {
  const navigation = useNavigation<Navigation>();
  const { viewerFrames } = useAppScope();
  const life = useLifetime();
  // The initialiser runs on the first render only. A frame that is already remembered makes
  // `loading` start as false and the effect below return at once, so the thumbnail appears without
  // a spinner. Without a content id there is no key to look up, and the frame is left to the load.
  const [frame, setFrame] = useState<Uint8Array | null>(() => (cid ? viewerFrames.remembered(cid) : null));
  const [loading, setLoading] = useState(frame === null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (frame !== null) return;
    viewerFrames.load(cid, mimeType, url).then(
      (bytes) => {
        // The load may finish after the tile has gone; its result is then ignored.
        if (!life.active) return;
        setFrame(bytes);
        // No bytes and zero bytes both count as failure. The second case needs the flag, because
        // an empty array is truthy and would still yield a data URI, one without a picture in it.
        setFailed(!bytes || bytes.length === 0);
        setLoading(false);
      },
      () => {
        if (!life.active) return;
        setFailed(true);
        setLoading(false);
      },
    );
    // Loaded once, when the tile is created.
  }, []);

  // Encoding the whole frame to base64 is costly, so it is repeated only when the frame changes
  // and not on every render.
  const dataUri = useMemo(() => (frame ? `data:image/jpeg;base64,${bytesToBase64(frame)}` : null), [frame]);
  // Shared by the thumbnail and the error card: a missing thumbnail does not stop the video from
  // being opened.
  const open = () => openFullScreenVideo(navigation, { url, cid, mimeType });

  if (loading) {
    return (
      <View style={styles.centre}>
        <View style={styles.tile} testID="media-video-loading">
          <ActivityIndicator style={StyleSheet.absoluteFill} color={theme.colors.primary} />
        </View>
      </View>
    );
  }
  // `failed` is tested as well as the URI because an empty frame has a URI but nothing to show.
  if (failed || dataUri === null) {
    return (
      <Pressable onPress={open} accessibilityRole="button" testID="media-video-failed">
        <MediaError text="视频缩略图加载失败" url={url} />
      </Pressable>
    );
  }
  return (
    <View style={styles.centre}>
      <Pressable
        style={styles.tile}
        onPress={open}
        accessibilityRole="button"
        accessibilityLabel="播放视频"
        testID="media-video-tile"
      >
        <NetworkImage
          uri={dataUri}
          fit="cover"
          style={StyleSheet.absoluteFill}
          testID="media-video-thumbnail"
        />
        <View style={styles.veil} pointerEvents="none">
          <MaterialIcons name="play-circle-filled" size={48} color={AppColors.onPrimary} />
        </View>
      </Pressable>
    </View>
  );
}

/**
 * Creates a player on mount, finds its source asynchronously and then draws controls from the
 * status the player reports. The controls send commands to the player and do not change the status
 * themselves; the display follows when the player reports back.
 */
function AudioPreview({
  url,
  title,
  cid,
  mimeType,
}: {
  url: string;
  title: string;
  cid: string;
  mimeType: string | null;
}) {
  const { audioPlayer } = useDevicePorts();
  const { mediaCache } = useAppScope();
  const life = useLifetime();
  // Kept in a ref because the handle itself is never drawn. It is null before the effect has run
  // and after cleanup, so its users check for that.
  const playerRef = useRef<AudioPlayerHandle | null>(null);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Position and duration stay null until the player reports them. The slider is then disabled
  // with a range of 0 to 1, and both times read 00:00.
  const [status, setStatus] = useState<AudioPlaybackStatus>({
    playing: false,
    positionMs: null,
    durationMs: null,
  });

  useEffect(() => {
    const player = audioPlayer.create();
    playerRef.current = player;
    // Subscribed before the source is set, so that statuses reported while it loads are not
    // missed.
    const unsubscribe = player.onStatus((s) => life.active && setStatus(s));
    void (async () => {
      try {
        // With a content id the cached file is preferred, and a null result falls back to
        // streaming the address. A rejected fetch does not fall back: it goes to the catch block
        // and shows the error card.
        const file = cid ? await mediaCache.getOrFetch(cid, mimeType, url) : null;
        // The view may have gone during the await, and its cleanup has then released the player,
        // which must not be given a source any more.
        if (!life.active) return;
        player.setSource(file ? file.path : url);
        setReady(true);
      } catch (e) {
        // The message serves only as a marker that something failed; the card shows a fixed text.
        if (life.active) setError(String(e));
      }
    })();
    // Unsubscribing comes first so that releasing the player cannot send a last status to this
    // view.
    return () => {
      unsubscribe();
      player.release();
      playerRef.current = null;
    };
    // One player for the life of the view.
  }, []);

  // Tested before `ready`, which stays false when preparation fails; in the other order the
  // spinner would never end.
  if (error !== null) return <MediaError text="音频加载失败" url={url} />;
  if (!ready) {
    return (
      <View style={styles.audioLoading} testID="media-audio-loading">
        <ActivityIndicator color={theme.colors.primary} />
      </View>
    );
  }
  // For a duration of 185400.7 ms and a position of 62000 ms the range is max 185400 and value
  // 62000, and the times read 01:02 and 03:05.
  const range = audioSliderRange(status.durationMs, status.positionMs);
  const toggle = () => {
    const player = playerRef.current;
    if (!player) return;
    // Asks the player itself rather than the rendered status, which may lag behind by an update.
    if (player.status.playing) player.pause();
    else player.play();
  };
  // The slider seeks only when the thumb is let go, not at each step of the slide, and rounds to
  // whole milliseconds: 90500.4 becomes 90500.
  return (
    <Card style={styles.card} testID="media-audio-card">
      <View style={styles.audioRow}>
        <Pressable
          onPress={toggle}
          style={styles.playButton}
          accessibilityRole="button"
          accessibilityLabel={status.playing ? '暂停' : '播放'}
          testID="media-audio-toggle"
        >
          <MaterialIcons
            name={status.playing ? 'pause' : 'play-arrow'}
            size={32}
            color={AppColors.onPrimary}
          />
        </Pressable>
        <Text style={styles.audioTitle} numberOfLines={2} ellipsizeMode="tail">
          {title}
        </Text>
      </View>
      <Slider
        minimumValue={0}
        maximumValue={range.max}
        value={range.value}
        disabled={range.disabled}
        onSlidingComplete={(value) => void playerRef.current?.seekTo(Math.round(value))}
        minimumTrackTintColor={theme.colors.primary}
        maximumTrackTintColor={theme.colors.outline}
        thumbTintColor={theme.colors.primary}
        testID="media-audio-slider"
      />
      <View style={styles.times}>
        <Text style={styles.time} testID="media-audio-position">
          {formatPlaybackTime(status.positionMs ?? 0)}
        </Text>
        <Text style={styles.time} testID="media-audio-duration">
          {formatPlaybackTime(status.durationMs ?? 0)}
        </Text>
      </View>
    </Card>
  );
}

function TextPreview({ url }: { url: string }) {
  const life = useLifetime();
  // Null means still loading, while an empty string is a loaded text without content and gets its
  // own placeholder.
  const [text, setText] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Both handlers check the lifetime, since the request is not cancelled when the view goes.
    fetchMediaText(url).then(
      (body) => life.active && setText(body),
      () => life.active && setFailed(true),
    );
    // Loaded once, when the view is created.
  }, []);
  if (failed) return <MediaError text="文本加载失败" url={url} />;
  if (text === null) {
    return (
      <View style={styles.textLoading} testID="media-text-loading">
        <ActivityIndicator color={theme.colors.primary} />
      </View>
    );
  }
  // The line height belongs to the 14-point `mono` style: 14 × 1.55 gives 21.7. Change the two
  // together.
  return (
    <Card style={styles.card} testID="media-text">
      <Text selectable style={[styles.mono, { lineHeight: 14 * 1.55 }]}>
        {text === '' ? '（空文本）' : text}
      </Text>
    </Card>
  );
}

function DocumentPreview({ url, mimeType }: { url: string; mimeType: string | null }) {
  const navigation = useNavigation<Navigation>();
  const life = useLifetime();
  // Three states: undefined while loading, a non-empty string to show inline, and null or an empty
  // string when there is no text to show, which leads to the card with the button.
  const [text, setText] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    void loadDocumentText(url, mimeType).then((body) => life.active && setText(body));
    // Loaded once, when the view is created.
  }, []);
  if (text === undefined) {
    return (
      <View style={styles.audioLoading} testID="media-document-loading">
        <ActivityIndicator color={theme.colors.primary} />
      </View>
    );
  }
  // A truthiness test on purpose of both null and '': unlike the text panel, an empty result here
  // falls through to the reader button.
  if (text) {
    return (
      <Card style={styles.card} testID="media-document-text">
        <Text selectable style={[styles.mono, { lineHeight: 14 * 1.5 }]}>
          {text}
        </Text>
      </Card>
    );
  }
  return (
    <Card style={[styles.card, styles.documentCard]} testID="media-document-card">
      <MaterialIcons name="description" size={56} color={theme.colors.primary} />
      <Text style={styles.documentTitle}>文档预览</Text>
      <Text style={styles.documentHint}>点击下方按钮在应用内阅读</Text>
      <FilledButton
        icon="menu-book"
        label="应用内打开"
        onPress={() => openDocumentViewer(navigation, { url, mimeType })}
        testID="media-document-open"
      />
    </Card>
  );
}

/**
 * The tile hides its overflow so that the absolutely filled picture is cut to the rounded corners.
 * The play button's radius is half its width of 52, which makes it a circle; change both together.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center' },
  tile: {
    width: 120,
    height: 120,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: theme.colors.secondaryContainer,
  },
  zoomBadge: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    borderRadius: 10,
    padding: 2,
    backgroundColor: withOpacity(AppColors.mediaBackdrop, 0.45),
  },
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.mediaBackdrop, 0.35),
  },
  errorCard: { alignItems: 'center', padding: 12, gap: 6, backgroundColor: AppColors.card, borderRadius: 14 },
  errorText: { textAlign: 'center', color: AppColors.onSurface },
  errorUrl: { fontSize: 11, color: AppColors.mutedGrey, textAlign: 'center' },
  card: { gap: 8 },
  audioLoading: { height: 120, alignItems: 'center', justifyContent: 'center' },
  textLoading: { height: 160, alignItems: 'center', justifyContent: 'center' },
  audioRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  playButton: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.primary,
  },
  audioTitle: { flex: 1, fontSize: 15, fontWeight: '600', color: theme.colors.onSurface },
  times: { flexDirection: 'row', justifyContent: 'space-between' },
  time: { fontSize: 12, color: AppColors.mutedGrey },
  mono: { fontFamily: 'monospace', fontSize: 14, color: theme.colors.onSurface },
  documentCard: { alignItems: 'center' },
  documentTitle: { fontSize: 16, fontWeight: '600', color: theme.colors.onSurface },
  documentHint: { fontSize: 13, color: AppColors.mutedGrey },
});
