/*
 * Checks for a newer package, asks the user about it, and downloads and installs it, all beside
 * the child tree. One async function runs from the check to the end of the download: each dialog
 * is shown by setting state with a promise's resolver inside, and the function waits until the
 * dialog calls it. Two refs keep a second check from starting while one is running or a dialog is
 * open. After waits the code looks at the component's lifetime before it touches state, since the
 * root may have gone meanwhile.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { failureMessage } from '../../core/errors/error_text';
import { AppColors, withOpacity } from '../../core/theme/app_theme';
import { UpdateTimings } from '../../core/timings/timings';
import type { AppUpdateService, AppVersionInfo } from '../../services/app_update_service';
import { useLifetime } from '../hooks/use_lifetime';
import { useDevicePorts } from '../providers/device_ports_provider';
import { LinearProgressBar } from './linear_progress_bar';
import { dialogStyles } from './ui/dialog_host';
import { useSnackBar } from './ui/snack_bar';

/**
 * A question on screen together with the resolver of the promise that waits for it. The answer is
 * true to install now, false to put this version off, and null to leave without deciding.
 */
type UpdatePrompt = {
  info: AppVersionInfo;
  installedName: string;
  answer: (consent: boolean | null) => void;
};

/**
 * A download on screen; closed resolves the promise that showUpdateDialog waits on.
 */
type DownloadRun = { info: AppVersionInfo; closed: () => void };

/**
 * Root of the screen stack: shows its child (the root gate) and, beside it, offers a newer Android
 * package after the first frame and on each return to the foreground (at most every 180 s). With no
 * service (web, iOS, builds with self-update off) it shows the child and never checks.
 */
export function AppUpdateChecker({
  children,
  service,
}: {
  children: ReactNode;
  /** The build's update service, or null where nothing may be installed. */
  service: AppUpdateService | null;
}) {
  const snackBar = useSnackBar();
  const ports = useDevicePorts();
  const [prompt, setPrompt] = useState<UpdatePrompt | null>(null);
  const [download, setDownload] = useState<DownloadRun | null>(null);
  const life = useLifetime();
  // Refs rather than state: the checks read and write them between renders and must see the
  // current value at once, and a change needs no redraw.
  const checking = useRef(false);
  const dialogOpen = useRef(false);
  const lastCheckAt = useRef<number | null>(null);

  const showUpdateDialog = useCallback(
    async (s: AppUpdateService, info: AppVersionInfo, installedName: string) => {
      dialogOpen.current = true;
      try {
        // Setting the state shows the dialog, and the promise settles with the first answer;
        // further calls of the resolver change nothing, so a double tap is harmless.
        const consent = await new Promise<boolean | null>((resolve) =>
          setPrompt({ info, installedName, answer: resolve }),
        );
        if (life.active) setPrompt(null);
        if (consent === true && life.active) {
          // Recorded before the download dialog appears. If this write fails, the error leaves
          // through the finally block, no download starts, and checkForUpdate logs it.
          await s.markInstallStarted(info.versionCode);
          if (life.active) {
            await new Promise<void>((resolve) => setDownload({ info, closed: resolve }));
          }
        } else if (consent === false) {
          // Only the explicit 稍后 is stored for this version code. A null answer stores nothing.
          await s.dismissUpdate(info.versionCode);
        }
      } finally {
        dialogOpen.current = false;
      }
    },
    [],
  );

  const checkForUpdate = useCallback(
    async (fromResume: boolean) => {
      // Both refs are needed as entry guards because a check covers the whole conversation: it is
      // over only when the prompt, and any download that follows, has been closed.
      if (!service || checking.current || dialogOpen.current) return;
      const now = Date.now();
      if (
        fromResume &&
        lastCheckAt.current !== null &&
        now - lastCheckAt.current < UpdateTimings.resumeCheckIntervalMs
      )
        return;
      checking.current = true;
      // Set before the request, so a failed check uses up the interval too. With 180 s, a return
      // 100 s after the last check is skipped and one at exactly 180 s runs. The start-up check
      // ignores the interval but still sets this time.
      lastCheckAt.current = now;
      try {
        const info = await service.fetchLatest();
        if (!info || !life.active) return;
        const installed = await ports.appInfo.read();
        // The plain version comparison comes first, so shouldPromptUpdate is asked only about a
        // package that really is newer than the installed build.
        if (!service.hasUpdate(info, installed.buildNumber)) return;
        if (!(await service.shouldPromptUpdate(info, installed.buildNumber))) return;
        if (!life.active) return;
        // Awaited, so checking stays true until the dialogs are finished, and an error from them
        // is caught below.
        await showUpdateDialog(service, info, installed.version);
      } catch (e) {
        // A failed check ends quietly; the next one tries again.
        console.debug(`[AppUpdate] check failed: ${failureMessage(e)}`);
      } finally {
        checking.current = false;
      }
    },
    [service, ports.appInfo, showUpdateDialog],
  );

  useEffect(() => {
    if (!service) return undefined;
    const frame = requestAnimationFrame(() => void checkForUpdate(false));
    // Starts from the present state, so an "active" event that arrives while already active is no
    // return to the foreground. From active to background to active, only the last step starts a
    // check.
    let previous = ports.appState.current;
    const unsubscribe = ports.appState.subscribe((state) => {
      if (state === 'active' && previous !== 'active') void checkForUpdate(true);
      previous = state;
    });
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [service, ports.appState, checkForUpdate]);

  // The identity stays fixed across renders because the download dialog's effect depends on it.
  // The text is dropped when the root is no longer mounted.
  const reportError = useCallback((text: string) => {
    if (life.active) snackBar.show(text);
  }, []);

  return (
    <>
      {children}
      {prompt ? <UpdateDialog prompt={prompt} /> : null}
      {download && service ? (
        <DownloadProgressDialog
          service={service}
          info={download.info}
          onError={reportError}
          onClosed={() => {
            // Removes the dialog first, then releases showUpdateDialog, which clears dialogOpen
            // and lets later checks run.
            setDownload(null);
            download.closed();
          }}
        />
      ) : null}
    </>
  );
}

/**
 * Only reports the answer and does not close itself; the dialog goes away when the parent clears
 * the prompt. A forced update has neither the 稍后 button nor a way to leave, so true is the only
 * answer it can give.
 */
function UpdateDialog({ prompt }: { prompt: UpdatePrompt }) {
  const { info, installedName, answer } = prompt;
  const force = info.forceUpdate;
  // Outside taps and the back button leave without an answer, except for a forced update.
  const leave = () => {
    if (!force) answer(null);
  };
  return (
    <Modal transparent animationType="fade" visible onRequestClose={leave}>
      <View style={dialogStyles.scrim}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={leave}
          accessible={false}
          testID="update-dialog-barrier"
        />
        <View style={[dialogStyles.dialog, styles.dialog]} testID="update-dialog">
          <Text style={dialogStyles.title}>发现新版本</Text>
          <ScrollView style={styles.content}>
            <Text style={styles.body}>{`当前 v${installedName}  →  最新 v${info.versionName}`}</Text>
            {info.releaseNotes !== '' ? (
              <Text style={[styles.body, styles.notes]}>{info.releaseNotes}</Text>
            ) : null}
          </ScrollView>
          <View style={dialogStyles.actions}>
            {!force ? (
              <Pressable onPress={() => answer(false)} style={dialogStyles.button} accessibilityRole="button">
                <Text style={dialogStyles.cancel}>稍后</Text>
              </Pressable>
            ) : null}
            <Pressable onPress={() => answer(true)} style={dialogStyles.button} accessibilityRole="button">
              <Text style={dialogStyles.confirm}>立即更新</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** Downloads the package with its progress, then hands it to the installer; cannot be dismissed. */
function DownloadProgressDialog({
  service,
  info,
  onError,
  onClosed,
}: {
  service: AppUpdateService;
  info: AppVersionInfo;
  onError: (text: string) => void;
  onClosed: () => void;
}) {
  const [progress, setProgress] = useState(0);
  const [open, setOpen] = useState(true);
  // A ref because the download's callbacks come from an earlier render and would see an outdated
  // state value.
  const shown = useRef(true);
  const started = useRef(false);

  useEffect(() => {
    // The effect runs again when a prop changes identity, as the inline onClosed does on each
    // render of the parent. The first run's cleanup has then set shown to false, so it is restored
    // here, and started keeps a second download from beginning.
    shown.current = true;
    if (started.current) return undefined;
    started.current = true;
    const close = () => {
      // Makes close safe to call twice: onClosed runs once even when the install fails after the
      // dialog was already closed.
      if (!shown.current) return;
      shown.current = false;
      setOpen(false);
      onClosed();
    };
    void (async () => {
      try {
        const path = await service.downloadApk(
          info.downloadUrl,
          (fraction) => {
            if (shown.current) setProgress(fraction);
          },
          info.versionCode,
          info,
        );
        if (!shown.current) return;
        // Closes before the installer is called, so the progress dialog does not stay up behind
        // it. If installApk then throws, the close in the catch does nothing and only the message
        // is shown.
        close();
        await service.installApk(path);
      } catch (e) {
        close();
        onError(`更新失败：${failureMessage(e)}`);
      }
    })();
    return () => {
      shown.current = false;
    };
  }, [service, info, onError, onClosed]);

  if (!open) return null;
  // Clamped before rounding: a fraction of 0.456 gives 46, and 1.2 gives 100, so the bar never
  // outgrows its track. A progress of exactly 0 shows the indeterminate bar instead.
  const percent = Math.round(Math.min(100, Math.max(0, progress * 100)));
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => undefined}>
      <View style={dialogStyles.scrim}>
        <View style={[dialogStyles.dialog, styles.dialog]} testID="download-dialog">
          <Text style={dialogStyles.title}>正在下载更新</Text>
          <View style={styles.progress}>
            {progress === 0 ? (
              <LinearProgressBar testID="download-progress-indeterminate" />
            ) : (
              <View
                style={styles.track}
                accessibilityRole="progressbar"
                accessibilityValue={{ min: 0, max: 100, now: percent }}
                testID="download-progress"
              >
                <View style={[styles.fill, { width: `${percent}%` }]} />
              </View>
            )}
          </View>
          <Text style={[styles.body, styles.percent]}>{`${percent}%`}</Text>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  content: { marginTop: 12, flexGrow: 0 },
  body: { fontSize: 14, lineHeight: 20, color: AppColors.onSurface },
  notes: { marginTop: 12 },
  progress: { marginTop: 20 },
  track: {
    height: 4,
    alignSelf: 'stretch',
    overflow: 'hidden',
    borderRadius: 2,
    backgroundColor: withOpacity(AppColors.brandPurple, 0.2),
  },
  fill: { height: 4, borderRadius: 2, backgroundColor: AppColors.brandPurple },
  percent: { marginTop: 12 },
});
