export type Permission = "location";

export type PermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited" | "provisional";

/** The runtime permission service. */
export interface PermissionService {
  status(permission: Permission): Promise<PermissionStatus>;
  /** May show the system's prompt. */
  request(permission: Permission): Promise<PermissionStatus>;
}
