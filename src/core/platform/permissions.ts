// Runtime permissions of the platform, small enough for an Android implementation to follow.

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export type AppPermission = 'microphone' | 'camera';

/** An abstract class, so that it can key the shared-object scope. */
export abstract class Permissions {
  /** Asks for the permission, showing the system prompt when the user has not decided yet. */
  abstract request(permission: AppPermission): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; resolves whether that could be done. */
  abstract openAppSettings(): Promise<boolean>;
}
