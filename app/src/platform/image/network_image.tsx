import { Image } from 'expo-image';
import { useMemo } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

export type NetworkImageProps = {
  /** A network address, a file path of the media cache or a data URI. */
  uri: string;
  headers?: Readonly<Record<string, string>>;
  /** "cover" crops to fill the box, "contain" draws the whole picture. */
  fit: 'cover' | 'contain';
  /** Recycled list cells pass the work's id, so a reused view never shows the previous picture. */
  recyclingKey?: string;
  style?: StyleProp<ImageStyle>;
  onLoad?: () => void;
  onError?: () => void;
  testID?: string;
};

/** The platform's caching image loader (expo-image: memory and disk cache). */
export function NetworkImage({
  uri,
  headers,
  fit,
  recyclingKey,
  style,
  onLoad,
  onError,
  testID,
}: NetworkImageProps) {
  // A new source object on every render makes the loader start the request again (on the web it
  // fetches pictures that carry headers itself), so the source changes only with its content.
  const headerKey = headers ? JSON.stringify(headers) : '';
  const source = useMemo(
    () => ({ uri, headers: headerKey ? (JSON.parse(headerKey) as Record<string, string>) : undefined }),
    [uri, headerKey],
  );
  return (
    <Image
      source={source}
      contentFit={fit}
      recyclingKey={recyclingKey}
      cachePolicy="memory-disk"
      transition={0}
      style={style}
      onLoad={onLoad}
      onError={onError}
      testID={testID}
    />
  );
}
