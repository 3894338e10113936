// Platform permissions that always answer one status, and count how often they were asked.
//
//   const permissions = new FixedPermissions('permanentlyDenied');
//   permissions.asked; // 1 after one request
import { Permissions, type PermissionStatus } from '../../src/core/platform/permissions';

export class FixedPermissions extends Permissions {
  asked = 0;
  constructor(private readonly status: PermissionStatus) {
    super();
  }
  async request(): Promise<PermissionStatus> {
    this.asked++;
    return this.status;
  }
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
