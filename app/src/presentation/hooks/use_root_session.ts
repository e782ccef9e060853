import type { UserEntity } from '../../domain/entities/user_entity';
import { useAppScope, useNotifier } from '../providers/app_scope';

/**
 * What the app's root shows: the spinner while a stored session is restored, then the user, or null for
 * the login screen. Without a stored token the restore can only end signed out, so the login screen does
 * not wait for it.
 */
export function useRootSession(): { restoring: boolean; user: UserEntity | null } {
  const scope = useAppScope();
  const auth = useNotifier(scope.authProvider);
  const restoring = !auth.isInitialized && scope.apiService.client.token !== null;
  return { restoring, user: restoring ? null : auth.user };
}
