/*
 * Draws the open yes-or-no question as a modal and passes the user's choice back through the same
 * `requests` object that supplied it. Only the confirm button answers true; cancel, a tap on the
 * barrier and the modal's own close request, such as Android's back button, answer false. The host
 * keeps no state, so the question alone decides whether anything is on screen. The frame styles
 * are exported for other dialogs, while the destructive variants stay private here.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTheme } from '../../../core/theme/app_theme';
import { useDialogs } from './dialog';

/** Mounted once at the app root. */
export function DialogHost() {
  const { requests } = useDialogs();
  // Both hooks run before the early return, so their order stays the same with or without an open
  // question.
  const request = requests.useRequest();
  const close = (answer: boolean) => requests.answer(answer);
  // The modal is `visible` whenever it is rendered, so returning null is what takes it off the
  // screen.
  if (!request) return null;
  // The barrier comes before the dialog box, so the box lies on top and a tap on it does not
  // dismiss. Only a `cancelText` of exactly null removes the cancel button, whereas an empty
  // message also drops its line.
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

/**
 * In the style arrays the destructive entry comes last and wins: horizontal padding goes from 12
 * to 20, while the vertical 8 and left margin 8 of `button` remain.
 */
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
