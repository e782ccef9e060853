import { type ReactNode, useMemo, useState } from 'react';

import type { DevicePorts } from '../../../core/ports/device_ports';
import { AppScopeProvider, type AppServices, createAppScope } from '../../providers/app_scope';
import type { AuthProvider } from '../../providers/auth_provider';
import { DevicePortsProvider } from '../../providers/device_ports_provider';
import { OverlaysProvider } from '../ui/overlays';
import { freshOverlays } from './overlay_harness';

/**
 * A widget inside the two things the app's root gives every view: the device ports, the scope and the overlays. Only
 * what the test passes is in the scope; reading anything else there is a mistake of the test.
 */
export function WidgetHarness({
  ports,
  services = {},
  children,
}: {
  ports: DevicePorts;
  services?: Partial<AppServices>;
  children: ReactNode;
}) {
  const [overlays] = useState(freshOverlays);
  const scope = useMemo(
    () =>
      createAppScope(services as AppServices, () => {
        throw new Error('no sign-in state in this widget test');
      }) as ReturnType<typeof createAppScope> & { authProvider: AuthProvider },
    [services],
  );
  return (
    <DevicePortsProvider ports={ports}>
      <AppScopeProvider scope={scope}>
        <OverlaysProvider overlays={overlays}>{children}</OverlaysProvider>
      </AppScopeProvider>
    </DevicePortsProvider>
  );
}
