/*
 * Renders the blocks of the upload screen from props and reports taps through callbacks. The
 * parent owns the file, the verdict, the review status and the agreement tick, so a block changes
 * when new props arrive. The one exception is the file preview, which loads its thumbnail itself
 * and keeps the result in local state. Colours and labels for verdicts come from the upload rules,
 * so the card and its icon follow the same verdict string.
 */
import { type ComponentProps, useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { mediaTypeLabel } from '../../core/constants/asset_labels';
import { MediaCategoryCatalog } from '../../core/constants/media_category_catalog';
import type { VideoThumbnailsPort } from '../../core/ports/video_thumbnails';
import { AppColors, withOpacity } from '../../core/theme/app_theme';
import { bytesToBase64 } from '../../core/utils/base64';
import type { AiDetectionResult } from '../../data/models/ai_detection_result';
import { UploadColors, verdictCardColor, verdictLabel } from '../flows/upload_rules';
import MaterialIcons from './icons/material_icons';
import { FilledButton, OutlinedButton } from './ui/buttons';
import { Card } from './ui/card';

// The upload screen's blocks: the chosen file, the check's result, the manual review and the agreement.

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Any verdict other than these two, including one not known here, gets the blocking icon, so an
 * unexpected value never looks like a pass.
 */
function verdictIcon(verdict: string): IconName {
  if (verdict === 'pass') return 'check-circle';
  if (verdict === 'manual_review') return 'hourglass-empty';
  return 'do-not-disturb-on';
}

/**
 * Shows the chosen file's name, type and category beside a thumbnail that is loaded after the
 * first render.
 */
export function SelectedFilePreview({
  path,
  name,
  mediaType,
  category,
  previewUri,
  videoThumbnails,
}: {
  /**
   * Also the key for reloading: new content written to the same path does not refresh the
   * thumbnail.
   */
  path: string;
  /** As the user picked it; the copy at `path` is named by a random id. */
  name: string;
  /**
   * Only 'video' is treated specially here; every other type goes through `previewUri`.
   */
  mediaType: string;
  /**
   * Normalised against the media type before its label is looked up, so the raw value is not what
   * is displayed.
   */
  category: string;
  /**
   * Resolves to null when there is no preview. Pass a stable function: the effect depends on it,
   * so a new one on each parent render would clear the thumbnail and load it again.
   */
  previewUri: (path: string) => Promise<string | null>;
  videoThumbnails: VideoThumbnailsPort;
}) {
  // Null means still loading, failed or no preview; the render below treats them alike.
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. If file A is replaced by B while A's preview is
    // loading, A's late result finds its flag false and is dropped, so B does not get A's picture.
    let live = true;
    setUri(null);
    const shown = (value: string | null) => {
      if (live) setUri(value);
    };
    // Rejections are swallowed on purpose in both branches: the thumbnail is only decoration, so a
    // failure leaves `uri` null. A video without thumbnail support starts no work at all.
    if (mediaType !== 'video') {
      void previewUri(path).then(shown, () => undefined);
    } else if (videoThumbnails.available) {
      // A first frame, small: the icon stays until it is made, and when it cannot be.
      void videoThumbnails.firstFrameJpeg({ source: path, maxWidth: 160, quality: 70 }).then(
        (jpeg) => shown(jpeg === null ? null : `data:image/jpeg;base64,${bytesToBase64(jpeg)}`),
        () => undefined,
      );
    }
    // The load itself is not cancelled; only its result is ignored.
    return () => {
      live = false;
    };
  }, [path, mediaType, previewUri, videoThumbnails]);
  // The 72 by 72 box is there from the start, so the texts do not move when the image arrives.
  // Until then a video shows its icon and other types an empty tinted box.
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

/**
 * Shows the result of the duplicate check: percentage, verdict label and the message carried by
 * the result.
 */
export function DetectionCard({ detection }: { detection: AiDetectionResult }) {
  // One colour for the accent, icon, title and percentage, so they cannot disagree about the
  // verdict.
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

/**
 * Shows one of three panels for the manual review, chosen by `status` alone.
 */
export function ReviewSection({
  status,
  inFlight,
  applyEnabled = true,
  onApply,
  onAbandon,
}: {
  /**
   * 'approved' and 'pending' have their own panels; any other value, an unknown one included,
   * falls through to the panel that offers to apply.
   */
  status: string;
  /**
   * Shown as the apply button's busy state; it has no effect on the other two panels.
   */
  inFlight: boolean;
  /** False while another file is being taken in: the request would carry the previous one. */
  applyEnabled?: boolean;
  onApply: () => void;
  onAbandon: () => void;
}) {
  // Shared by the pending and the needed panels. The approved panel leaves it out.
  const abandon = <OutlinedButton label="放弃上传" onPress={onAbandon} testID="upload-review-abandon" />;
  // This panel has no buttons: its text points to the upload button below, which belongs to the
  // parent.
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
  // Nothing polls here. The spinner stays until the parent passes a new status, and the apply
  // button is absent, so a second request cannot be made from this panel.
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
  // The 31–70% range is fixed text and is not compared with any result here, so a change of the
  // review thresholds has to be repeated in this string.
  return (
    <View
      style={[styles.panel, { backgroundColor: UploadColors.reviewPanelOrange }]}
      testID="upload-review-needed"
    >
      <Text style={[styles.panelTitle, { color: UploadColors.reviewPanelOrangeText }]}>需要人工复核</Text>
      <Text style={styles.cardLine}>
        重复概率处于 31–70%，由平台复核员在「个人中心 → 查重复核台」审核。您可先申请复核，通过后即可上传。
      </Text>
      <FilledButton
        label="申请复核"
        busy={inFlight}
        disabled={!applyEnabled}
        onPress={onApply}
        testID="upload-review-apply"
      />
      {abandon}
    </View>
  );
}

/** "我已阅读并同意《…》": the tick box and the link to the agreement. */
export function AgreementRow({
  accepted,
  onTick,
  onOpen,
}: {
  /**
   * The tick is drawn from this prop alone; a tap changes nothing until the parent passes the new
   * value.
   */
  accepted: boolean;
  /**
   * Carries no value, so the parent works out the new state itself.
   */
  onTick: () => void;
  onOpen: () => void;
}) {
  // Box and link are separate targets, so opening the agreement does not also tick it. The words
  // between them do not react to taps.
  return (
    <View style={styles.agreementRow}>
      <Pressable
        onPress={onTick}
        accessibilityRole="checkbox"
        aria-checked={accepted}
        testID="upload-agreement-check"
        style={styles.checkbox}
      >
        <MaterialIcons
          name={accepted ? 'check-box' : 'check-box-outline-blank'}
          size={24}
          color={AppColors.brandPurple}
        />
      </Pressable>
      <Text style={styles.agreementText}>我已阅读并同意</Text>
      <Pressable
        onPress={onOpen}
        accessibilityRole="link"
        testID="upload-agreement-link"
        style={styles.agreementLinkButton}
      >
        <Text style={styles.agreementLink}>《原创 IP 与 NFT 用户协议》</Text>
      </Pressable>
    </View>
  );
}

/**
 * The checkbox's padding of 10 around a 24 icon makes a 44 by 44 touch target, matching the link's
 * minimum height; its negative margins take back some of the visible gap. `minWidth: 0` lets the
 * text column shrink, so a long file name wraps and is cut instead of pushing past the card. The
 * thumb needs `overflow: 'hidden'` to clip the square image to its rounded corners.
 */
const styles = StyleSheet.create({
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
