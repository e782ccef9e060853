import { type ComponentProps, type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { AppConstants } from '../../core/constants/app_constants';
import { AppColors, AppTheme } from '../../core/theme/app_theme';
import { bytesToBase64 } from '../../core/utils/base64';
import { fallbackCharacter, thumbnailFormFor, thumbnailIconFor } from '../../core/utils/thumbnail_rules';
import type { AssetModel } from '../../data/models/asset_model';
import { NetworkImage } from '../../platform/image/network_image';
import type { CachedMediaFile } from '../../services/asset_media_cache_service';
import { useAppScope } from '../providers/app_scope';
import MaterialIcons from './icons/material_icons';

const colors = AppTheme.light().colors;
/**
 * Sent only with the proxy picture; cached files and video frames are drawn without them.
 */
const imageHeaders: Readonly<Record<string, string>> = { Accept: '*/*', 'User-Agent': 'TessaryApp/1.0' };

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * State that belongs to one work: a recycled list cell that now shows another work reads the
 * initial value again instead of the previous work's result.
 */
function useStateFor<T>(key: string, initial: T): [T, (forKey: string, value: T) => void] {
  // Holds one entry, the last one set. After set("a", 5), a render with key "b" reads the initial
  // value, and one with "a" reads 5 again as long as nothing else has been set. No reset effect is
  // needed, so not even one frame shows the old value.
  const [entry, setEntry] = useState<{ key: string; value: T } | null>(null);
  // Takes the key explicitly, so a late result is filed under the work it was loaded for, not the
  // one now on screen. Its identity is stable, which lets effects list it as a dependency without
  // running again.
  const set = useCallback((forKey: string, value: T) => setEntry({ key: forKey, value }), []);
  return [entry !== null && entry.key === key ? entry.value : initial, set];
}

/** A work's square list thumbnail, in the form its media kind calls for. */
export function AssetListThumbnail({ asset, size }: { asset: AssetModel; size: number }) {
  const cid = asset.ipfsCid;
  const mime = asset.mimeType;
  const url = AppConstants.ipfsProxyUrl(cid, mime);

  const { mediaCache } = useAppScope();
  useEffect(() => {
    // Needs both an address to load from and an id to store under. It runs for whatever form is
    // drawn, including audio and icon, whose thumbnails need no content.
    if (url !== '' && cid !== '') mediaCache.prefetch(cid, mime, url);
  }, [mediaCache, cid, mime, url]);

  const testID = (form: string) => `thumb-${form}-${asset.assetId}`;
  switch (thumbnailFormFor(asset.mediaType, url)) {
    case 'image':
      return <ImageThumb url={url} cid={cid} size={size} testID={testID('image')} />;
    case 'video':
      return <VideoThumb url={url} cid={cid} mime={mime} size={size} testID={testID('video')} />;
    case 'text':
      return <TextThumb asset={asset} url={url} size={size} testID={testID('text')} />;
    case 'audio':
      return (
        <ThumbFrame size={size} color={colors.secondaryContainer} testID={testID('audio')}>
          <MaterialIcons name="music-note" size={size * 0.52} color={colors.onPrimaryContainer} />
        </ThumbFrame>
      );
    case 'icon':
      return <IconThumb icon={thumbnailIconFor(asset.mediaType)} size={size} testID={testID('icon')} />;
  }
}

/**
 * The common square of all forms: it centres its children and clips them to the rounded corners,
 * and the fixed width and height keep loading, loaded and failed cells equally large.
 */
function ThumbFrame({
  size,
  color = colors.primaryContainer,
  testID,
  children,
}: {
  size: number;
  color?: string;
  testID?: string;
  children?: ReactNode;
}) {
  return (
    <View testID={testID} style={[styles.frame, { width: size, height: size, backgroundColor: color }]}>
      {children}
    </View>
  );
}

/**
 * The glyph is 45% of the square but at least 16: a size of 60 gives 27, while a size of 30 would
 * give 13.5 and is raised to 16.
 */
function IconThumb({ icon, size, testID }: { icon: IconName; size: number; testID?: string }) {
  return (
    <ThumbFrame size={size} testID={testID}>
      <MaterialIcons
        name={icon}
        size={Math.max(16, size * 0.45)}
        color={colors.onPrimaryContainer}
        testID={`thumb-glyph-${icon}`}
      />
    </ThumbFrame>
  );
}

function Progress({ size, testID }: { size: number; testID?: string }) {
  return (
    <ThumbFrame size={size} testID={testID}>
      <ActivityIndicator size={20} color={colors.primary} testID="thumb-progress" />
    </ThumbFrame>
  );
}

/**
 * Describes only the proxy picture; the cached copy has its own failure flag.
 */
type NetworkState = 'loading' | 'loaded' | 'failed';

/** A cached copy drawn whole when there is one; otherwise the proxy's picture, cropped to fill. */
function ImageThumb({ url, cid, size, testID }: { url: string; cid: string; size: number; testID: string }) {
  const [file, setFile] = useStateFor<CachedMediaFile | null>(cid, null);
  const [fileFailed, setFileFailed] = useStateFor(cid, false);
  const [network, setNetwork] = useStateFor<NetworkState>(cid, 'loading');
  const { mediaCache } = useAppScope();

  useEffect(() => {
    let shown = true;
    // The proxy picture is already on screen while this lookup runs. A hit replaces it, and a miss
    // changes nothing.
    void mediaCache.getCachedFile(cid).then((found) => {
      if (shown && found) setFile(cid, found);
    });
    return () => {
      shown = false;
    };
  }, [mediaCache, cid, setFile]);

  const box = { width: size, height: size };
  // Tested before the network state, so a cached copy found late still wins, even over the icon of
  // a failed download. If the file itself cannot be drawn, fileFailed lets the code fall through
  // to the proxy picture.
  if (file && !fileFailed) {
    return (
      <ThumbFrame size={size} testID={testID}>
        <NetworkImage
          uri={file.path}
          fit="contain"
          recyclingKey={cid}
          style={[styles.picture, box]}
          onError={() => setFileFailed(cid, true)}
          testID="thumb-file-picture"
        />
      </ThumbFrame>
    );
  }
  // Reached only without a usable cached copy, so the icon appears when both sources have given
  // nothing.
  if (network === 'failed') return <IconThumb icon="image" size={size} testID={testID} />;
  return (
    <ThumbFrame size={size} testID={testID}>
      <NetworkImage
        uri={url}
        headers={imageHeaders}
        fit="cover"
        recyclingKey={cid}
        style={[styles.picture, StyleSheet.absoluteFill]}
        onLoad={() => setNetwork(cid, 'loaded')}
        onError={() => setNetwork(cid, 'failed')}
        testID="thumb-network-picture"
      />
      {network === 'loading' ? (
        <ActivityIndicator size={20} color={colors.primary} testID="thumb-progress" />
      ) : null}
    </ThumbFrame>
  );
}

/** The first frame, darkened, with a play mark; the film icon when no frame can be made. */
function VideoThumb({
  url,
  cid,
  mime,
  size,
  testID,
}: {
  url: string;
  cid: string;
  mime: string | null;
  size: number;
  testID: string;
}) {
  const { listThumbnails } = useAppScope();
  // Read straight from the shared store during render, so a work whose frame was made earlier
  // shows it on the first draw, without a spinner.
  const remembered = listThumbnails.videoFrames.get(cid);
  // undefined = still waiting for a frame.
  const [loaded, setLoaded] = useStateFor<Uint8Array | null | undefined>(cid, undefined);
  const makesFrames = listThumbnails.makesVideoFrames;
  // A remembered frame comes first. Where frames cannot be made the value is null at once, giving
  // the film icon with no wait; otherwise it is undefined while loading, then the bytes, or null
  // when none could be made.
  const frame = remembered ?? (makesFrames ? loaded : null);

  useEffect(() => {
    if (remembered || !makesFrames) return;
    let shown = true;
    void listThumbnails.loadVideoFrame(cid, url, mime).then((bytes) => {
      if (shown) setLoaded(cid, bytes);
    });
    // Drops a result that arrives after the cell has moved to another work or has gone.
    return () => {
      shown = false;
    };
  }, [listThumbnails, cid, url, mime, remembered, makesFrames, setLoaded]);

  // Encoding the whole frame is repeated only when the bytes change, not on every render of the
  // list.
  const uri = useMemo(() => (frame ? `data:image/jpeg;base64,${bytesToBase64(frame)}` : null), [frame]);

  // Must come before the test of uri: an undefined frame also has no uri and would otherwise show
  // the film icon while still loading.
  if (frame === undefined) return <Progress size={size} testID={testID} />;
  if (!uri) return <IconThumb icon="movie" size={size} testID={testID} />;
  return (
    <ThumbFrame size={size} testID={testID}>
      <NetworkImage
        uri={uri}
        fit="cover"
        recyclingKey={cid}
        style={[styles.picture, StyleSheet.absoluteFill]}
        testID="thumb-video-frame"
      />
      <View style={styles.shade} />
      <MaterialIcons name="play-arrow" size={26} color={AppColors.onPrimary} />
    </ThumbFrame>
  );
}

/** One character of the work: its content's first, else the title's or description's, else "文". */
function TextThumb({
  asset,
  url,
  size,
  testID,
}: {
  asset: AssetModel;
  url: string;
  size: number;
  testID: string;
}) {
  const cid = asset.ipfsCid;
  const [loaded, setLoaded] = useStateFor<string | null>(cid, null);
  const { listThumbnails } = useAppScope();
  // The shared store comes first, then this cell's own result, then the fallback from title and
  // description, so there is a character to draw before the content has been read.
  const character =
    listThumbnails.firstCharacters.get(cid) ?? loaded ?? fallbackCharacter(asset.title, asset.description);

  useEffect(() => {
    // Skips the load when there is nothing to fetch or the character is already known, as when the
    // work scrolls back into view.
    if (cid === '' || url === '' || listThumbnails.firstCharacters.has(cid)) return;
    let shown = true;
    void listThumbnails.loadTextFirstCharacter(cid, url, asset.mimeType).then((first) => {
      // A null result is not stored, so the fallback character simply stays.
      if (shown && first !== null) setLoaded(cid, first);
    });
    return () => {
      shown = false;
    };
  }, [listThumbnails, cid, url, asset.mimeType, setLoaded]);

  return (
    <ThumbFrame size={size} color={colors.primaryContainer} testID={testID}>
      <Text style={[styles.character, { fontSize: size * 0.46 }]} testID="thumb-character">
        {character}
      </Text>
    </ThumbFrame>
  );
}

const styles = StyleSheet.create({
  frame: { borderRadius: 8, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  picture: { borderRadius: 8 },
  shade: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: AppColors.scrim },
  character: { color: colors.onPrimaryContainer, fontWeight: '700' },
});
