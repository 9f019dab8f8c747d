import type { Permission, PermissionService, PermissionStatus } from "@tillora/core/platform";

/**
 * The desktop has no runtime location permission: every status is "granted", and a
 * request shows nothing and answers "granted".
 */
export class DesktopPermissionService implements PermissionService {
  status(_permission: Permission): Promise<PermissionStatus> {
    return Promise.resolve("granted");
  }

  request(_permission: Permission): Promise<PermissionStatus> {
    return Promise.resolve("granted");
  }
}
