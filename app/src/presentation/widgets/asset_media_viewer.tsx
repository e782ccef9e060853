import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../../core/theme/app_theme';
import type { AssetModel } from '../../data/models/asset_model';

/** A work's content in the form of its media kind. */
export function AssetMediaViewer({ asset }: { asset: AssetModel }) {
  if (asset.mediaPlayUrl === '') return <MediaError text="暂无 IPFS 内容地址" />;
  return <MediaError text="预览加载中" url={asset.mediaPlayUrl} />;
}

/** The shared error card: a cloud-off icon, the text and, when given, the address in small grey text. */
export function MediaError({ text, url }: { text: string; url?: string }) {
  return (
    <View style={styles.card} testID="media-error">
      <MaterialIcons name="cloud-off" size={40} color={AppColors.mutedGrey} />
      <Text style={styles.text}>{text}</Text>
      {url ? (
        <Text style={styles.url} numberOfLines={2} ellipsizeMode="tail">
          {url}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { alignItems: 'center', padding: 16, gap: 6, backgroundColor: AppColors.card, borderRadius: 14 },
  text: { textAlign: 'center', color: AppColors.onSurface },
  url: { fontSize: 11, color: AppColors.mutedGrey, textAlign: 'center' },
});
