/*
 * Lists review requests, opens one in a bottom sheet and sends the reviewer's decision to the
 * asset service. `useLoader` holds the list and its loading flag, while the `detail` state both
 * selects the request and keeps the sheet open. A decision closes the sheet, goes to the service,
 * is reported in a snack bar and ends with a reload, so the list always comes from the service and
 * is never edited locally.
 */
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useCallback, useLayoutEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { mediaTypeLabels } from '../../core/constants/asset_labels';
import { AppColors } from '../../core/theme/app_theme';
import type { AiReviewStatus } from '../../data/models/ai_review_status';
import { useLifetime } from '../hooks/use_lifetime';
import { useLoader } from '../hooks/use_loader';
import { useAppScope } from '../providers/app_scope';
import MaterialIcons from '../widgets/icons/material_icons';
import { AppBarAction } from '../widgets/ui/app_bar';
import { FilledButton, OutlinedButton } from '../widgets/ui/buttons';
import { Card } from '../widgets/ui/card';
import { useSnackBar } from '../widgets/ui/snack_bar';

/** The reviewers' inbox of pending manual reviews: approve ("同意 — 允许上传") or reject ("驳回"). */
export function AiReviewInboxScreen() {
  const snackBar = useSnackBar();
  const scope = useAppScope();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const life = useLifetime();
  // Null means that the sheet is closed; there is no separate visibility flag to keep in step.
  const [detail, setDetail] = useState<AiReviewStatus | null>(null);
  // `useCallback` keeps the fetch function the same across renders for as long as the asset
  // service is the same, so the loader is not handed a new one each time.
  const inbox = useLoader(
    useCallback(() => scope.assetService.reviewInbox(), [scope.assetService]),
    (e) => snackBar.show(`加载失败: ${String(e)}`),
  );
  // A load that leaves no data yields an empty list, so after a failed first load the page shows
  // the empty text and the reason appears only in the snack bar.
  const items: readonly AiReviewStatus[] = inbox.data ?? [];
  const { loading, reload: load } = inbox;

  // The header belongs to the navigator, so the refresh button is passed up through the options. A
  // layout effect sets it before the screen is painted, and it runs again when `load` changes so
  // that the button does not keep an old function.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <AppBarAction icon="refresh" label="刷新" onPress={() => void load()} testID="inbox-refresh" />
      ),
    });
  }, [navigation, load]);

  // Handles its own failures, which is why the caller can start it without awaiting it.
  const decide = async (review: AiReviewStatus, approve: boolean) => {
    try {
      // Awaited first, so the success message appears only after the service has accepted the
      // decision.
      await life.run(scope.assetService.decideReview(review.reviewId, approve));
      snackBar.show(approve ? '已同意，申请人可上传' : '已驳回', 4000, undefined, {
        backgroundColor: approve ? AppColors.brandPurple : AppColors.danger,
      });
      // Fetches the list anew, which also brings in requests that arrived in the meantime.
      await load();
    } catch (e) {
      // A failed decision leaves the list as it was, so the reviewer can open the same request and
      // try again.
      snackBar.show(`操作失败: ${String(e)}`);
    }
  };

  // Clearing `detail` first removes both buttons before the request starts, so the same sheet
  // cannot send a second decision. `review` still holds the request chosen in this render.
  const closeThen = (approve: boolean) => {
    const review = detail;
    setDetail(null);
    if (review !== null) void decide(review, approve);
  };

  let body;
  // Tested before the empty case because the list is also empty until the first answer arrives,
  // and the page would wrongly say that nothing is waiting.
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={AppColors.brandPurple} testID="inbox-loading" />
      </View>
    );
  } else if (items.length === 0) {
    body = (
      <View style={styles.center}>
        <Text style={styles.empty} testID="inbox-empty">
          暂无待复核申请
        </Text>
      </View>
    );
  } else {
    // A request without an id falls back to its index as key. `refreshing` stays false, so the
    // pull control keeps no spinner of its own. The percentage uses `??`, so 0 is shown as 0% and
    // only a missing value becomes `?`.
    body = (
      <FlatList
        data={items}
        keyExtractor={(item, index) => item.reviewId || String(index)}
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={() => void load()} colors={[AppColors.brandPurple]} />
        }
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <Card style={styles.card} onPress={() => setDetail(item)} testID={`inbox-item-${item.reviewId}`}>
            <View style={styles.texts}>
              <Text style={styles.title} numberOfLines={1}>
                {item.title || '未命名'}
              </Text>
              <Text style={styles.subtitle}>
                {`${item.applicantName || '用户'} · AIGC ${item.aiProbabilityPercent ?? '?'}%`}
              </Text>
            </View>
            <MaterialIcons name="chevron-right" size={24} color={AppColors.mutedGrey} />
          </Card>
        )}
      />
    );
  }

  // Pressing the scrim or the system's back button closes the sheet without deciding anything. The
  // content is rendered only while `detail` is set, because its fields are read directly. A media
  // type without a label is shown as its raw value, and a null one as nothing.
  return (
    <View style={styles.page} testID="inbox-screen">
      {body}
      <Modal
        visible={detail !== null}
        transparent
        animationType="slide"
        onRequestClose={() => setDetail(null)}
      >
        <Pressable style={styles.scrim} onPress={() => setDetail(null)} accessibilityLabel="关闭" />
        <SafeAreaView edges={['bottom']} style={styles.sheet} testID="inbox-detail">
          <View style={styles.handle} />
          {detail !== null ? (
            <ScrollView contentContainerStyle={styles.sheetContent}>
              <Text style={styles.sheetTitle}>{detail.title || '未命名作品'}</Text>
              <Text style={styles.sheetLine}>{`申请人：${detail.applicantName || '-'}`}</Text>
              <Text style={styles.sheetLine}>
                {`重复概率：${detail.aiProbabilityPercent ?? '-'}% · ${
                  detail.mediaType === null ? '' : (mediaTypeLabels[detail.mediaType] ?? detail.mediaType)
                }`}
              </Text>
              {detail.fileName ? <Text style={styles.sheetLine}>{`文件：${detail.fileName}`}</Text> : null}
              <Text style={styles.reminder}>
                请确认该作品与已有资产不构成侵权重复。同意后，申请人 App 将自动变为「可上传」。
              </Text>
              <FilledButton
                label="同意 — 允许上传"
                onPress={() => closeThen(true)}
                testID="inbox-approve"
                style={styles.approve}
              />
              <OutlinedButton label="驳回" onPress={() => closeThen(false)} testID="inbox-reject" />
            </ScrollView>
          ) : null}
        </SafeAreaView>
      </Modal>
    </View>
  );
}

/**
 * `minWidth: 0` lets the text column shrink beside the chevron, so a long title is cut off instead
 * of pushing the icon out. The scrim's `flex: 1` takes the space above the sheet and thereby holds
 * it at the bottom; the 90% limit keeps a strip of scrim to press, and longer content scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.surface },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 15, color: AppColors.mutedGrey },
  list: { padding: 16, gap: 10 },
  card: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, minWidth: 0, gap: 4 },
  title: { fontSize: 16, fontWeight: '600', color: AppColors.onSurface },
  subtitle: { fontSize: 13, color: AppColors.mutedGrey },
  scrim: { flex: 1, backgroundColor: AppColors.scrim },
  sheet: {
    backgroundColor: AppColors.card,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    maxHeight: '90%',
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: AppColors.outline,
    marginTop: 10,
  },
  sheetContent: { padding: 20, gap: 10 },
  sheetTitle: { fontSize: 22, fontWeight: '700', color: AppColors.onSurface },
  sheetLine: { fontSize: 15, color: AppColors.onSurface },
  reminder: { fontSize: 12, color: AppColors.mutedGrey, lineHeight: 18 },
  approve: { marginTop: 8 },
});
