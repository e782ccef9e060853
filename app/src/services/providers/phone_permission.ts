import type { Permissions, PermissionStatus } from '../../core/ports/permissions';

export type PhonePermissionCheck = () => Promise<PermissionStatus>;

/**
 * Once per run: checks the phone-state permission and asks for it when it is not granted. The answer
 * is remembered for the rest of the run; the one-click sign-in goes on whatever it is, so a failing
 * permission service only counts as "denied".
 */
export function createPhonePermissionCheck(permissions: Permissions): PhonePermissionCheck {
  let answer: Promise<PermissionStatus> | null = null;
  return () => {
    answer ??= (async (): Promise<PermissionStatus> => {
      try {
        const status = await permissions.check('phoneState');
        if (status === 'granted' || status === 'unavailable') return status;
        return await permissions.request('phoneState');
      } catch {
        return 'denied';
      }
    })();
    return answer;
  };
}
