import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { type ComponentProps, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MediaType, mediaTypeLabel } from '../../core/constants/asset_labels';
import { MediaCategoryCatalog } from '../../core/constants/media_category_catalog';
import type { VideoThumbnailsPort } from '../../core/ports/video_thumbnails';
import { AppColors, AppTheme, withOpacity } from '../../core/theme/app_theme';
import { UploadTimings } from '../../core/timings/timings';
import { bytesToBase64 } from '../../core/utils/base64';
import type { AiDetectionResult } from '../../data/models/ai_detection_result';
import { DirectCaptureService } from '../../services/direct_capture_service';
import { NftAgreementStorage } from '../../services/nft_agreement_storage';
import { uploadRoute } from '../navigation/routes';
import { useAppScope, useMountedRef, useNotifier } from '../providers/app_scope';
import { useDevicePorts } from '../providers/device_ports_provider';
import { formScrollProps } from '../widgets/form_scroll';
import MaterialIcons from '../widgets/icons/material_icons';
import { buttonStyles, FilledButton, OutlinedButton } from '../widgets/ui/buttons';
import { Card } from '../widgets/ui/card';
import { Chip, chipRowStyle } from '../widgets/ui/chip';
import { useOverlays } from '../widgets/ui/overlays';
import { useSnackBar } from '../widgets/ui/snack_bar';
import { TextField } from '../widgets/ui/text_field';
import { openNftUserAgreement } from './nft_user_agreement_screen';
import {
  canUpload,
  compressNoticeAboveBytes,
  UploadColors,
  verdictCardColor,
  verdictLabel,
  verdictMessageColor,
} from './upload_screen_rules';

const theme = AppTheme.light();
type IconName = ComponentProps<typeof MaterialIcons>['name'];

function verdictIcon(verdict: string): IconName {
  if (verdict === 'pass') return 'check-circle';
  if (verdict === 'manual_review') return 'hourglass-empty';
  return 'do-not-disturb-on';
}

export function openUpload(navigation: NavigationProp<ParamListBase>): void {
  navigation.navigate(uploadRoute);
}

/** Turns a file into a published work: settings, file, originality check, agreement, upload. */
export function UploadScreen() {
  const overlays = useOverlays();
  const snackBar = useSnackBar();
  const scope = useAppScope();
  const assets = useNotifier(scope.assetProvider);
  const draft = useNotifier(scope.uploadDraftProvider);
  const ports = useDevicePorts();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const mounted = useMountedRef();
  const agreement = useMemo(() => new NftAgreementStorage(ports.preferences), [ports.preferences]);

  // Read once: later changes of the draft do not rewrite what is being typed.
  const [title, setTitle] = useState(() => draft.title);
  const [desc, setDesc] = useState(() => draft.description);
  const fieldSyncPaused = useRef(false);
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const [reviewInFlight, setReviewInFlight] = useState(false);
  const [agreementAccepted, setAgreementAccepted] = useState(false);
  const [agreementLoading, setAgreementLoading] = useState(true);

  const stopPolling = useCallback(() => {
    if (pollTimer.current !== null) clearInterval(pollTimer.current);
    pollTimer.current = null;
  }, []);

  const syncDraftDetection = useCallback(() => {
    draft.syncDetection(assets.lastDetection);
  }, [draft, assets]);

  const onReviewApproved = useCallback(() => {
    if (assets.lastDetection !== null) assets.applyReviewPass(assets.lastDetection);
    if (!draft.aiChecked) draft.updateAiChecked(true);
    syncDraftDetection();
  }, [assets, draft, syncDraftDetection]);

  const pollReviewOnce = useCallback(async () => {
    const id = draft.reviewId;
    if (!id || draft.reviewStatus !== 'pending') return;
    try {
      const review = await scope.assetService.reviewStatus(id);
      if (!mounted.current) return;
      // A change of file, kind or category dropped this review while the answer was on its way.
      if (draft.reviewId !== id || draft.reviewStatus !== 'pending') return;
      if (review.status === draft.reviewStatus) return;
      draft.setReview(id, review.status);
      if (review.status === 'approved') onReviewApproved();
      if (review.status === 'approved' || review.status === 'rejected') {
        stopPolling();
        snackBar.show(review.message, 4000, undefined, {
          backgroundColor: review.status === 'approved' ? AppColors.brandPurple : UploadColors.review,
        });
      }
    } catch {
      // The next tick asks again.
    }
  }, [draft, scope.assetService, mounted, onReviewApproved, stopPolling]);

  const startReviewPolling = useCallback(() => {
    stopPolling();
    pollTimer.current = setInterval(() => void pollReviewOnce(), UploadTimings.reviewPollMs);
  }, [stopPolling, pollReviewOnce]);

  const syncReviewApprovedState = useCallback(() => {
    const detection = assets.lastDetection;
    if (detection !== null && !detection.allowed) assets.applyReviewPass(detection);
    if (!draft.aiChecked && assets.lastDetection !== null) draft.updateAiChecked(true);
    syncDraftDetection();
  }, [assets, draft, syncDraftDetection]);

  useEffect(() => {
    if (draft.reviewStatus === 'pending' && draft.reviewId) startReviewPolling();
    else if (draft.reviewStatus === 'approved') syncReviewApprovedState();
    void agreement.isAccepted().then(
      (accepted) => {
        if (!mounted.current) return;
        setAgreementAccepted(accepted);
        setAgreementLoading(false);
      },
      () => undefined,
    );
    return stopPolling;
    // Runs when the screen first shows; the poll reads the draft when it fires.
  }, []);

  const onTitleChanged = (text: string) => {
    setTitle(text);
    if (!fieldSyncPaused.current) draft.updateTitle(text);
  };
  const onDescChanged = (text: string) => {
    setDesc(text);
    if (!fieldSyncPaused.current) draft.updateDescription(text);
  };

  const onMediaTypeChanged = (type: string | null) => {
    draft.updateMediaType(type ?? draft.mediaType);
    draft.updateAiChecked(false);
    assets.clearLastDetection();
  };

  const onCategoryChanged = async (category: string | null) => {
    if (category === null) return;
    if (MediaCategoryCatalog.isDirectCapture(category)) {
      const previous = draft.category;
      const mediaType = draft.mediaType;
      const result = await DirectCaptureService.capture(
        { isShown: () => mounted.current, showMessage: (text) => snackBar.show(text) },
        mediaType,
        { permissions: ports.permissions, camera: ports.camera },
      ).catch(() => null);
      if (!mounted.current) return;
      if (result === null) {
        draft.updateCategory(
          MediaCategoryCatalog.isDirectCapture(previous)
            ? MediaCategoryCatalog.defaultCategory(mediaType)
            : previous,
        );
        return;
      }
      assets.clearLastDetection();
      await draft.applyCapture(result.file, result.mediaType);
      return;
    }
    draft.updateCategory(category);
    assets.clearLastDetection();
  };

  const pickFile = async () => {
    let picked;
    try {
      picked = await ports.filePicker.pickFile();
    } catch {
      if (mounted.current) snackBar.show('无法打开文件选择器');
      return;
    }
    if (!picked?.path || !mounted.current) return;
    try {
      await draft.updateFile(picked.path, picked.name);
    } catch {
      if (mounted.current) snackBar.show('无法读取所选文件，请重新选择');
      return;
    }
    assets.clearLastDetection();
  };

  const showDetectionSnack = (result: AiDetectionResult) => {
    if (result.compressMessage) snackBar.queue(result.compressMessage);
    snackBar.queue(
      `重复概率 ${result.aiProbabilityPercent}% · ${verdictLabel(result.verdict)} · ${result.message}`,
      { backgroundColor: verdictMessageColor(result.verdict) },
    );
  };

  const runAiDetect = async () => {
    const file = draft.file;
    if (file === null) return;
    const length = await scope.assetService.fileLength(file).catch(() => null);
    if (length !== null && length > compressNoticeAboveBytes)
      snackBar.queue('文件过大，正在上传并由服务器压缩…');
    const result = await assets.detectFile(file, draft.mediaType);
    if (!mounted.current) return;
    if (result === null) {
      snackBar.show(assets.error || '查重失败，请检查网络或稍后重试');
      return;
    }
    draft.updateAiChecked(true);
    draft.syncDetection(result);
    showDetectionSnack(result);
  };

  const openAgreement = async (requireAccept: boolean) => {
    const accepted = await openNftUserAgreement(navigation, overlays.agreements, requireAccept);
    if (requireAccept && accepted && mounted.current) setAgreementAccepted(true);
  };

  const onAgreementTick = () => {
    if (!agreementAccepted) {
      void openAgreement(true);
      return;
    }
    void agreement.setAccepted(false).catch(() => undefined);
    setAgreementAccepted(false);
  };

  const upload = async () => {
    const file = draft.file;
    if (file === null || title.trim() === '') return;
    const detection = assets.lastDetection;
    if (detection === null) {
      snackBar.show('请先完成查重');
      return;
    }
    if (!canUpload(draft, detection, agreementAccepted)) {
      snackBar.show(
        agreementAccepted
          ? detection.message || '当前检测结果不允许上传'
          : '请先阅读并同意《原创 IP 与 NFT 用户协议》',
      );
      return;
    }
    const ok = await assets.upload({
      category: draft.category,
      description: draft.description,
      filePath: file,
      fileName: draft.fileName,
      mediaType: draft.mediaType,
      title: draft.title,
      reviewId: draft.reviewStatus === 'approved' ? draft.reviewId : null,
    });
    if (!mounted.current) return;
    if (!ok) {
      snackBar.show(assets.error || '上传失败');
      return;
    }
    await draft.clear();
    assets.clearLastDetection();
    fieldSyncPaused.current = true;
    setTitle('');
    setDesc('');
    fieldSyncPaused.current = false;
    navigation.goBack();
    snackBar.show('上传并上链成功');
  };

  const applyReview = async () => {
    const file = draft.file;
    const detection = assets.lastDetection;
    if (file === null || detection === null) return;
    setReviewInFlight(true);
    try {
      const review = await scope.assetService.applyReview({
        category: draft.category,
        description: draft.description,
        detection,
        filePath: file,
        fileName: draft.fileName,
        mediaType: draft.mediaType,
        title: draft.title,
      });
      if (!mounted.current) return;
      draft.setReview(review.reviewId, review.status);
      startReviewPolling();
      snackBar.show('已提交复核，请等待平台审核');
    } catch (e) {
      if (mounted.current) snackBar.show(`申请失败: ${String(e)}`);
    } finally {
      if (mounted.current) setReviewInFlight(false);
    }
  };

  const abandonUpload = async () => {
    const id = draft.reviewId;
    if (id && draft.reviewStatus === 'pending') {
      try {
        await scope.assetService.cancelReview(id);
      } catch {
        // The local state is cleared anyway.
      }
      if (!mounted.current) return;
    }
    draft.clearReview();
    draft.updateAiChecked(false);
    assets.clearLastDetection();
    draft.syncDetection(null);
    snackBar.show('已放弃本次上传');
  };

  const detection = assets.lastDetection;
  const file = draft.file;
  const uploading = assets.isLoading;
  const detecting = assets.isDetecting;
  const can = canUpload(draft, detection, agreementAccepted);
  const approvedPath = can && draft.reviewStatus === 'approved';
  const uploadEnabled = !uploading && !(detecting && !approvedPath) && can;
  const shownCategory = MediaCategoryCatalog.normalizeCategory(draft.mediaType, draft.category);
  const showCheck = draft.aiChecked && detection !== null;
  const progress = assets.sendProgress;

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      testID="upload-screen"
      {...formScrollProps}
    >
      <View style={styles.banner}>
        <MaterialIcons name="shield" size={22} color={AppColors.onPrimary} />
        <Text style={styles.bannerText}>上传前由系统在全网范围内进行数字资产查重，请上传原创作品</Text>
      </View>

      <Text style={styles.label}>媒体类型</Text>
      <View style={chipRowStyle} key={`media-${draft.mediaType}`} accessibilityRole="radiogroup">
        {MediaType.values.map((type) => (
          <Chip
            key={type}
            radio
            label={mediaTypeLabel(type)}
            selected={draft.mediaType === type}
            onPress={() => onMediaTypeChanged(type)}
            testID={`upload-media-${type}`}
          />
        ))}
      </View>

      <Text style={styles.label}>分类</Text>
      <View
        style={chipRowStyle}
        key={`category-${draft.mediaType}-${draft.category}`}
        accessibilityRole="radiogroup"
      >
        {MediaCategoryCatalog.categoriesFor(draft.mediaType).map((key) => (
          <Chip
            key={key}
            radio
            label={MediaCategoryCatalog.label(key)}
            selected={shownCategory === key}
            labelStyle={MediaCategoryCatalog.isDirectCapture(key) ? styles.captureText : undefined}
            onPress={() => void onCategoryChanged(key)}
            testID={`upload-category-${key}`}
          />
        ))}
      </View>

      <TextField label="标题" value={title} onChangeText={onTitleChanged} testID="upload-title" />
      <TextField
        label="描述"
        value={desc}
        onChangeText={onDescChanged}
        multiline
        testID="upload-description"
      />

      <OutlinedButton icon="attach-file" onPress={() => void pickFile()} testID="upload-pick-file">
        <Text style={[buttonStyles.label, styles.pickText]} numberOfLines={1}>
          {file === null ? '选择文件' : draft.fileName}
        </Text>
      </OutlinedButton>

      {file !== null ? (
        <SelectedFilePreview
          path={file}
          name={draft.fileName ?? ''}
          mediaType={draft.mediaType}
          category={draft.category}
          previewUri={ports.previewUri}
          videoThumbnails={ports.videoThumbnails}
        />
      ) : null}

      <FilledButton
        disabled={detecting || file === null}
        onPress={() => void runAiDetect()}
        testID="upload-detect"
      >
        {detecting ? (
          <>
            <ActivityIndicator size={18} color={AppColors.onPrimary} />
            <Text style={styles.filledText}>查重中…</Text>
            {progress !== null ? (
              <Text style={styles.progressText} testID="upload-detect-progress">
                {`${Math.round(progress * 100)}%`}
              </Text>
            ) : null}
          </>
        ) : (
          <>
            <MaterialIcons name="shield" size={20} color={AppColors.onPrimary} />
            <Text style={styles.filledText}>原创查重</Text>
          </>
        )}
      </FilledButton>

      {showCheck && detection !== null ? <DetectionCard detection={detection} /> : null}
      {showCheck && detection !== null && detection.needsManualReview ? (
        <ReviewSection
          status={draft.reviewStatus}
          inFlight={reviewInFlight}
          onApply={() => void applyReview()}
          onAbandon={() => void abandonUpload()}
        />
      ) : null}

      {!agreementLoading ? (
        <View style={styles.agreementRow}>
          <Pressable
            onPress={onAgreementTick}
            accessibilityRole="checkbox"
            aria-checked={agreementAccepted}
            testID="upload-agreement-check"
            style={styles.checkbox}
          >
            <MaterialIcons
              name={agreementAccepted ? 'check-box' : 'check-box-outline-blank'}
              size={24}
              color={AppColors.brandPurple}
            />
          </Pressable>
          <Text style={styles.agreementText}>我已阅读并同意</Text>
          <Pressable
            onPress={() => void openAgreement(false)}
            accessibilityRole="link"
            testID="upload-agreement-link"
            style={styles.agreementLinkButton}
          >
            <Text style={styles.agreementLink}>《原创 IP 与 NFT 用户协议》</Text>
          </Pressable>
        </View>
      ) : null}

      <FilledButton
        color={approvedPath ? AppColors.verdictPass : undefined}
        disabled={!uploadEnabled}
        onPress={() => void upload()}
        testID="upload-submit"
        style={styles.uploadButton}
      >
        {uploading ? (
          <>
            <ActivityIndicator size={20} color={AppColors.onPrimary} testID="upload-submit-busy" />
            {progress !== null ? (
              <Text style={styles.progressText} testID="upload-submit-progress">
                {`${Math.round(progress * 100)}%`}
              </Text>
            ) : null}
          </>
        ) : (
          <Text style={styles.filledText}>
            {draft.reviewStatus === 'approved'
              ? '复核已通过 · 上传至 IPFS（待铸造）'
              : '上传至 IPFS（待铸造）'}
          </Text>
        )}
      </FilledButton>
    </ScrollView>
  );
}

function SelectedFilePreview({
  path,
  name,
  mediaType,
  category,
  previewUri,
  videoThumbnails,
}: {
  path: string;
  /** As the user picked it; the copy at `path` is named by a random id. */
  name: string;
  mediaType: string;
  category: string;
  previewUri: (path: string) => Promise<string | null>;
  videoThumbnails: VideoThumbnailsPort;
}) {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    setUri(null);
    const shown = (value: string | null) => {
      if (live) setUri(value);
    };
    if (mediaType !== 'video') {
      void previewUri(path).then(shown, () => undefined);
    } else if (videoThumbnails.available) {
      // A first frame, small: the icon stays until it is made, and when it cannot be.
      void videoThumbnails.firstFrameJpeg({ source: path, maxWidth: 160, quality: 70 }).then(
        (jpeg) => shown(jpeg === null ? null : `data:image/jpeg;base64,${bytesToBase64(jpeg)}`),
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [path, mediaType, previewUri, videoThumbnails]);
  return (
    <Card style={styles.fileCard} testID="upload-file-card">
      <View style={styles.thumb}>
        {uri !== null ? (
          <Image source={{ uri }} style={styles.thumbImage} resizeMode="cover" testID="upload-file-thumb" />
        ) : mediaType === 'video' ? (
          <MaterialIcons name="videocam" size={32} color={AppColors.brandPurple} />
        ) : null}
      </View>
      <View style={styles.fileTexts}>
        <Text style={styles.fileName} numberOfLines={2} ellipsizeMode="tail" testID="upload-file-name">
          {name}
        </Text>
        <Text style={styles.fileMeta}>
          {`${mediaTypeLabel(mediaType)} · ${MediaCategoryCatalog.label(MediaCategoryCatalog.normalizeCategory(mediaType, category))}`}
        </Text>
      </View>
    </Card>
  );
}

function DetectionCard({ detection }: { detection: AiDetectionResult }) {
  const color = verdictCardColor(detection.verdict);
  return (
    <Card accent={color} style={styles.card} testID="upload-detection-card">
      <View style={styles.cardHeader}>
        <MaterialIcons name={verdictIcon(detection.verdict)} size={22} color={color} />
        <Text style={[styles.cardTitle, { color }]}>查重结果</Text>
      </View>
      <Text style={[styles.percent, { color }]} testID="upload-detection-percent">
        {`与已有作品重复概率：${detection.aiProbabilityPercent}%`}
      </Text>
      <Text style={styles.cardLine} testID="upload-detection-verdict">
        {`判决：${verdictLabel(detection.verdict)}`}
      </Text>
      <Text style={styles.cardLine}>{detection.message}</Text>
    </Card>
  );
}

function ReviewSection({
  status,
  inFlight,
  onApply,
  onAbandon,
}: {
  status: string;
  inFlight: boolean;
  onApply: () => void;
  onAbandon: () => void;
}) {
  const abandon = <OutlinedButton label="放弃上传" onPress={onAbandon} testID="upload-review-abandon" />;
  if (status === 'approved') {
    return (
      <View
        style={[styles.panel, { backgroundColor: UploadColors.reviewPanelGreen }]}
        testID="upload-review-approved"
      >
        <View style={styles.cardHeader}>
          <MaterialIcons name="verified" size={22} color={UploadColors.reviewPanelGreenText} />
          <Text style={[styles.panelTitle, { color: UploadColors.reviewPanelGreenText }]}>
            复核成功，可以上传
          </Text>
        </View>
        <Text style={styles.cardLine}>平台已确认非重复作品，请点击下方按钮完成上链。</Text>
      </View>
    );
  }
  if (status === 'pending') {
    return (
      <Card style={styles.card} testID="upload-review-pending">
        <View style={styles.cardHeader}>
          <ActivityIndicator size={22} color={AppColors.brandPurple} />
          <Text style={styles.panelTitle}>复核进行中…</Text>
        </View>
        <Text style={styles.cardLine}>已提交至平台复核员，通过后本页将自动更新为「可上传」。</Text>
        {abandon}
      </Card>
    );
  }
  return (
    <View
      style={[styles.panel, { backgroundColor: UploadColors.reviewPanelOrange }]}
      testID="upload-review-needed"
    >
      <Text style={[styles.panelTitle, { color: UploadColors.reviewPanelOrangeText }]}>需要人工复核</Text>
      <Text style={styles.cardLine}>
        重复概率处于 31–70%，由平台复核员在「个人中心 → 查重复核台」审核。您可先申请复核，通过后即可上传。
      </Text>
      <FilledButton label="申请复核" busy={inFlight} onPress={onApply} testID="upload-review-apply" />
      {abandon}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.surface },
  content: { padding: 16, paddingBottom: 48, gap: 12 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: AppColors.brandPurple,
    borderRadius: 12,
    padding: 12,
  },
  bannerText: { flex: 1, color: AppColors.onPrimary, fontSize: 13, lineHeight: 19 },
  label: { fontSize: 13, color: AppColors.mutedGrey, marginTop: 4 },
  captureText: { fontWeight: '800', fontSize: 16, color: UploadColors.directCapture },
  filledText: { color: theme.filledButton.color, fontSize: 15, fontWeight: '600' },
  pickText: { color: theme.outlinedButton.color },
  progressText: { color: theme.filledButton.color, fontSize: 13, fontVariant: ['tabular-nums'] },
  uploadButton: { marginTop: 4 },
  fileCard: { flexDirection: 'row', alignItems: 'center', padding: 10, gap: 12 },
  thumb: {
    width: 72,
    height: 72,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: withOpacity(AppColors.lightPurple, 0.25),
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbImage: { width: 72, height: 72 },
  fileTexts: { flex: 1, minWidth: 0, gap: 4 },
  fileName: { fontSize: 15, fontWeight: '700', color: AppColors.onSurface },
  fileMeta: { fontSize: 13, color: AppColors.mutedGrey },
  card: { gap: 6 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { fontSize: 16, fontWeight: '700' },
  percent: { fontSize: 22, fontWeight: '800' },
  cardLine: { fontSize: 14, color: AppColors.onSurface, lineHeight: 20 },
  panel: { borderRadius: 14, padding: 14, gap: 8 },
  panelTitle: { fontSize: 16, fontWeight: '700', color: AppColors.onSurface },
  agreementRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  checkbox: { padding: 10, marginLeft: -6, marginRight: -2 },
  agreementText: { fontSize: 14, color: AppColors.onSurface },
  agreementLinkButton: { minHeight: 44, justifyContent: 'center' },
  agreementLink: { fontSize: 14, color: AppColors.brandPurple, textDecorationLine: 'underline' },
});
