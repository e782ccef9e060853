/*
 * Pins how a phone permission check behaves when it is called twice in one run. The in-memory port
 * records its checks and requests, so the table compares both the resolved status and the number
 * of times the user was asked. One further case swaps the port for one whose check throws.
 */
import { MemoryPermissions } from '../../../../../test_support/memory_ports';
import type { Permissions } from '../../../core/ports/permissions';
import { createPhonePermissionCheck } from '../phone_permission';

describe('createPhonePermissionCheck', () => {
  it.each([
    ['granted already: no question', new MemoryPermissions({ phoneState: 'granted' }), 'granted', 0],
    [
      'no such permission on this platform',
      new MemoryPermissions({ phoneState: 'unavailable' }),
      'unavailable',
      0,
    ],
    ['not granted: asked, answer granted', new MemoryPermissions({}, 'granted'), 'granted', 1],
    ['not granted: asked, answer denied', new MemoryPermissions({}, 'denied'), 'denied', 1],
    [
      'blocked: asked, stays blocked',
      new MemoryPermissions({ phoneState: 'blocked' }, 'blocked'),
      'blocked',
      1,
    ],
  ])('%s, and only once per run', async (_name, permissions, status, requests) => {
    const check = createPhonePermissionCheck(permissions);
    await expect(check()).resolves.toBe(status);
    await expect(check()).resolves.toBe(status);
    // Two calls leave one recorded check, so the second answer comes from the remembered first
    // result without reaching the port again.
    expect(permissions.checks).toEqual(['phoneState']);
    expect(permissions.requests).toHaveLength(requests);
  });

  it('counts a failing permission service as denied, so the sign-in goes on', async () => {
    const broken: Permissions = {
      check: async () => {
        throw new Error('service gone');
      },
      // Would grant if asked, so the 'denied' below shows that a throwing check is not rescued by
      // a request.
      request: async () => 'granted',
    };
    await expect(createPhonePermissionCheck(broken)()).resolves.toBe('denied');
  });
});
