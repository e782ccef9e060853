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
