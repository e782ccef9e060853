import { signInSdks } from '../sign_in/sign_in_sdks';
import type { Permissions, PermissionStatus } from './permissions';

export type PhonePermissionCheck = () => Promise<PermissionStatus>;

/**
 * Once per run: checks the phone-state permission and asks for it when it is not granted. The answer
 * is remembered for the rest of the run; the one-click sign-in goes on whatever it is, so a failing
 * permission service only counts as "denied".
 */
export function createPhonePermissionCheck(permissions: () => Permissions): PhonePermissionCheck {
  let answer: Promise<PermissionStatus> | null = null;
  return () => {
    answer ??= (async (): Promise<PermissionStatus> => {
      const port = permissions();
      try {
        const status = await port.check('phoneState');
        if (status === 'granted' || status === 'unavailable') return status;
        return await port.request('phoneState');
      } catch {
        return 'denied';
      }
    })();
    return answer;
  };
}

const processCheck = createPhonePermissionCheck(() => signInSdks().permissions);

export async function ensurePhoneAuthPermissions(): Promise<void> {
  await processCheck();
}
