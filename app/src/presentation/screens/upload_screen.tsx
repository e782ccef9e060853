/*
 * Shows the upload form and leaves its decisions to an UploadFlow, which says when each button is
 * enabled and carries out what is pressed. The form's values live in a shared draft, while the
 * check result, the busy flags and the send progress come from the asset provider. The screen
 * subscribes to the draft, the provider and the flow, and redraws when one of them changes. Title
 * and description are also held in local state, which feeds the fields and is copied into the
 * draft on each edit. A successful upload empties the fields and goes back.
 */
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MediaType, mediaTypeLabel } from '../../core/constants/asset_labels';
import { MediaCategoryCatalog } from '../../core/constants/media_category_catalog';
import { AppColors, AppTheme } from '../../core/theme/app_theme';
import { NftAgreementStorage } from '../../services/nft_agreement_storage';
import type { FlowMessage } from '../flows/flow_message';
import { UploadFlow } from '../flows/upload_flow';
import { UploadColors } from '../flows/upload_rules';
import { uploadRoute } from '../navigation/routes';
import { useAppScope, useNotifier } from '../providers/app_scope';
import { useDevicePorts } from '../providers/device_ports_provider';
import { formScrollProps } from '../widgets/form_scroll';
import MaterialIcons from '../widgets/icons/material_icons';
import { buttonStyles, FilledButton, OutlinedButton } from '../widgets/ui/buttons';
import { Chip, chipRowStyle } from '../widgets/ui/chip';
import { useOverlays } from '../widgets/ui/overlays';
import { TextField } from '../widgets/ui/text_field';
import { AgreementRow, DetectionCard, ReviewSection, SelectedFilePreview } from '../widgets/upload_parts';
import { openNftUserAgreement } from './nft_user_agreement_screen';

const theme = AppTheme.light();

/**
 * Opens the screen without a callback for its closing. The home screen navigates to the same route
 * through `navigateThenOnReturn` instead, because it reloads its lists afterwards.
 */
export function openUpload(navigation: NavigationProp<ParamListBase>): void {
  navigation.navigate(uploadRoute);
}

/** Turns a file into a published work: settings, file, originality check, agreement, upload. */
export function UploadScreen() {
  const overlays = useOverlays();
  const scope = useAppScope();
  const ports = useDevicePorts();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const assets = useNotifier(scope.assetProvider);
  const draft = useNotifier(scope.uploadDraftProvider);
  // The initializer runs on the first render and the setter is not kept, so one flow serves the
  // whole life of the screen. It is given the same provider and draft objects that the screen
  // subscribes to, so what the flow changes there shows up here.
  const [flow] = useState(
    () =>
      new UploadFlow({
        assets: scope.assetProvider,
        draft: scope.uploadDraftProvider,
        service: scope.assetService,
        agreement: new NftAgreementStorage(ports.preferences),
        device: ports,
        // The two calls take their arguments differently: `queue` gets the duration and colour in
        // one options object, while `show` gets the duration by position and the colour in its
        // fourth argument.
        say: ({ text, queued, tone, durationMs }: FlowMessage) =>
          queued
            ? overlays.snackBar.queue(text, { durationMs, backgroundColor: tone })
            : overlays.snackBar.show(text, durationMs, undefined, { backgroundColor: tone }),
      }),
  );
  // The return value is not needed; the subscription is. `takingFile`, `uploadEnabled` and the
  // other flow values are read during rendering and would go stale without it.
  useNotifier(flow);
  useEffect(() => {
    flow.start();
    return () => flow.stop();
  }, [flow]);

  // Read once: later changes of the draft do not rewrite what is being typed.
  const [title, setTitle] = useState(() => draft.title);
  const [desc, setDesc] = useState(() => draft.description);
  // While this is true, the two change handlers update the field state and leave the draft alone.
  const fieldSyncPaused = useRef(false);

  const onTitleChanged = (text: string) => {
    setTitle(text);
    if (!fieldSyncPaused.current) draft.updateTitle(text);
  };
  const onDescChanged = (text: string) => {
    setDesc(text);
    if (!fieldSyncPaused.current) draft.updateDescription(text);
  };

  // The flow receives this function as an argument, so it can open the agreement without knowing
  // about navigation. `requireAccept` is chosen by the caller: the row's open action below passes
  // false, for reading alone.
  const openAgreement = useCallback(
    (requireAccept: boolean) => openNftUserAgreement(navigation, overlays.agreements, requireAccept),
    [navigation, overlays.agreements],
  );

  const upload = async () => {
    // The title goes in as shown on screen; the description is not passed, since this screen hands
    // it on through the draft. A false result ends here, so the typed text and the screen stay for
    // another try.
    if (!(await flow.upload(title))) return;
    fieldSyncPaused.current = true;
    setTitle('');
    setDesc('');
    fieldSyncPaused.current = false;
    navigation.goBack();
  };

  const detection = assets.lastDetection;
  const file = draft.file;
  const detecting = assets.isDetecting;
  // Used to mark the selected chip and nothing else. The draft is not changed here, and the file
  // preview still gets `draft.category` as stored.
  const shownCategory = MediaCategoryCatalog.normalizeCategory(draft.mediaType, draft.category);
  // A result alone is not enough: the provider may hold one while the draft does not count as
  // checked, and then neither the result card nor the review section appears.
  const showCheck = draft.aiChecked && detection !== null;
  // A fraction, shown as a rounded percentage: 0.426 gives 43%. null hides the number, while 0 is
  // shown as 0%. The check button and the upload button read this same value, each during its own
  // busy state.
  const progress = assets.sendProgress;

  // The `key` on the chip rows makes React rebuild a row when its kind or category changes,
  // instead of updating it in place. On the file button, reading a file takes precedence over the
  // chosen name, so replacing a file shows the busy text. The agreement row waits until its stored
  // state is loaded. The upload button takes its colour from `flow.approvedPath` but its wording
  // from `draft.reviewStatus`; a change to the approved state has to consider both.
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
            onPress={() => flow.chooseMediaType(type)}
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
            onPress={() => void flow.chooseCategory(key)}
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

      <OutlinedButton
        icon={flow.takingFile ? undefined : 'attach-file'}
        disabled={!flow.fileChoiceEnabled}
        onPress={() => void flow.pickFile()}
        testID="upload-pick-file"
      >
        {flow.takingFile ? (
          <ActivityIndicator size={18} color={theme.outlinedButton.color} testID="upload-pick-file-busy" />
        ) : null}
        <Text style={[buttonStyles.label, styles.pickText]} numberOfLines={1}>
          {flow.takingFile ? '正在读取文件…' : file === null ? '选择文件' : draft.fileName}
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

      <FilledButton disabled={!flow.checkEnabled} onPress={() => void flow.runCheck()} testID="upload-detect">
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
          inFlight={flow.reviewInFlight}
          applyEnabled={flow.reviewRequestEnabled}
          onApply={() => void flow.applyReview()}
          onAbandon={() => void flow.abandon()}
        />
      ) : null}

      {!flow.agreementLoading ? (
        <AgreementRow
          accepted={flow.agreementAccepted}
          onTick={() => void flow.tickAgreement(openAgreement)}
          onOpen={() => void flow.openAgreement(openAgreement, false)}
        />
      ) : null}

      <FilledButton
        color={flow.approvedPath ? AppColors.verdictPass : undefined}
        disabled={!flow.uploadEnabled}
        onPress={() => void upload()}
        testID="upload-submit"
        style={styles.uploadButton}
      >
        {assets.isLoading ? (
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

/**
 * Spacing comes from `gap` in `content`, so a section that is not rendered leaves no hole.
 * `tabular-nums` gives the digits equal width, which keeps the percentage steady as it counts.
 */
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
});
