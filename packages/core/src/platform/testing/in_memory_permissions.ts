import type { Permission, PermissionService, PermissionStatus } from "../permissions.ts";

/** A permission service with a set status; records every call. */
export class InMemoryPermissionService implements PermissionService {
  statusOf: PermissionStatus;
  /** What a request turns the status into. */
  afterRequest: PermissionStatus;
  /** When set, status and request reject with it. */
  failure: Error | undefined;
  readonly calls: { op: "status" | "request"; permission: Permission }[] = [];

  constructor(statusOf: PermissionStatus = "granted", afterRequest: PermissionStatus = statusOf) {
    this.statusOf = statusOf;
    this.afterRequest = afterRequest;
  }

  status(permission: Permission): Promise<PermissionStatus> {
    this.calls.push({ op: "status", permission });
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return Promise.resolve(this.statusOf);
  }

  request(permission: Permission): Promise<PermissionStatus> {
    this.calls.push({ op: "request", permission });
    if (this.failure !== undefined) return Promise.reject(this.failure);
    this.statusOf = this.afterRequest;
    return Promise.resolve(this.statusOf);
  }
}
