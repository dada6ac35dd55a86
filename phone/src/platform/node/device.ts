// Node has no permissions or battery settings: the device answers as configured, at once.
import type { DevicePort, Permission, PermissionStatus } from '../ports.ts';

interface NodeDeviceOptions {
  readonly sdkLevel?: number;
  /** Permissions not named here are granted. */
  readonly answers?: Partial<Readonly<Record<Permission, PermissionStatus>>>;
  readonly batteryExemption?: boolean | undefined;
}

/** Node has no permissions to ask for: the answers are the configured ones, at once. */
export function createNodeDevice(options: NodeDeviceOptions = {}): DevicePort {
  return {
    sdkLevel: async () => options.sdkLevel ?? 35,
    requestPermissions: async (permissions) =>
      permissions.map((permission) => options.answers?.[permission] ?? 'granted'),
    requestBatteryExemption: async () =>
      'batteryExemption' in options ? options.batteryExemption : true,
  };
}
