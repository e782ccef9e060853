import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTheme } from '../../../core/theme/app_theme';
import { ModalRequest } from './modal_request';
import { useOverlays } from './overlays';

export type DialogRequest = {
  title: string;
  message?: string;
  confirmText: string;
  /** null: a notice with one action. */
  cancelText: string | null;
  destructive: boolean;
};

/** The app's dialogs: one question at a time, answered by the host at the app root. */
export class Dialogs {
  readonly requests = new ModalRequest<DialogRequest, boolean>(false);

  /** Asks before a destructive action; resolves true only when the user confirms. */
  confirm(options: {
    title: string;
    message?: string;
    confirmText?: string;
    cancelText?: string;
    destructive?: boolean;
  }): Promise<boolean> {
    return this.requests.ask({
      title: options.title,
      message: options.message,
      confirmText: options.confirmText ?? '确定',
      cancelText: options.cancelText ?? '取消',
      destructive: options.destructive ?? false,
    });
  }

  /** A notice with one action; resolves when it is closed. */
  async inform(options: { title: string; message?: string; closeText: string }): Promise<void> {
    await this.requests.ask({
      title: options.title,
      message: options.message,
      confirmText: options.closeText,
      cancelText: null,
      destructive: false,
    });
  }
}

/** The app's dialogs. */
export function useDialogs(): Dialogs {
  return useOverlays().dialogs;
}

/** Mounted once at the app root. */
export function DialogHost() {
  const { requests } = useDialogs();
  const request = requests.useRequest();
  const close = (answer: boolean) => requests.answer(answer);
  if (!request) return null;
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => close(false)}>
      <View style={styles.scrim}>
        {/* A tap outside the dialog dismisses it, which counts as no. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => close(false)}
          accessible={false}
          testID="dialog-barrier"
        />
        <View style={styles.dialog} testID="app-dialog">
          <Text style={styles.title}>{request.title}</Text>
          {request.message ? <Text style={styles.message}>{request.message}</Text> : null}
          <View style={styles.actions}>
            {request.cancelText === null ? null : (
              <Pressable
                onPress={() => close(false)}
                style={styles.button}
                accessibilityRole="button"
                testID="dialog-cancel"
              >
                <Text style={styles.cancel}>{request.cancelText}</Text>
              </Pressable>
            )}
            <Pressable
              onPress={() => close(true)}
              style={[styles.button, request.destructive && styles.destructiveButton]}
              accessibilityRole="button"
              testID="dialog-confirm"
            >
              <Text style={[styles.confirm, request.destructive && styles.destructiveText]}>
                {request.confirmText}
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The frame, title and buttons of the app's dialogs, for dialogs with content of their own. */
export const dialogStyles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: AppColors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { backgroundColor: AppColors.card, borderRadius: 20, padding: 24, width: '100%', maxWidth: 420 },
  title: { fontSize: 18, fontWeight: '600', color: AppColors.onSurface },
  message: { marginTop: 12, fontSize: 14, lineHeight: 20, color: AppColors.onSurface },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  button: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 8 },
  cancel: { color: AppColors.mutedGrey, fontSize: 15 },
  confirm: { color: AppColors.brandPurple, fontSize: 15, fontWeight: '600' },
});

const styles = StyleSheet.create({
  ...dialogStyles,
  // Destructive actions are filled in the error colour, so they cannot be mistaken for the safe choice.
  destructiveButton: {
    backgroundColor: AppColors.error,
    borderRadius: AppTheme.light().filledButton.borderRadius,
    paddingHorizontal: 20,
  },
  destructiveText: { color: AppColors.onPrimary },
});
