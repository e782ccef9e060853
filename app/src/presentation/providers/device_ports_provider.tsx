import { createContext, type ReactNode, useContext } from 'react';

import type { DevicePorts } from '../../core/ports/device_ports';

const PortsContext = createContext<DevicePorts | null>(null);

/** Hands the device ports the composition root built (tests: their fakes) to every view below. */
export function DevicePortsProvider({ ports, children }: { ports: DevicePorts; children: ReactNode }) {
  return <PortsContext.Provider value={ports}>{children}</PortsContext.Provider>;
}

/** The device services the views use directly (clipboard, players, pickers, the document web view…). */
export function useDevicePorts(): DevicePorts {
  const ports = useContext(PortsContext);
  if (!ports) throw new Error('useDevicePorts outside DevicePortsProvider');
  return ports;
}
