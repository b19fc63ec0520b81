import type { Location } from '../src/platform/device/Location.ts';
import type { PermissionStatus } from '../src/platform/device/Permissions.ts';

/**
 * A location facility a test sets up: the service on or off and what the user
 * says when asked to turn it on; the permission status and what the user says
 * when asked. A permission denied for ever is not asked again: the request
 * answers 'permanentlyDenied' without a dialog, as on a handheld.
 */
export class FakeLocation implements Location {
  serviceRequests = 0;
  permissionRequests = 0;

  constructor(
    public serviceOn = true,
    public userTurnsServiceOn = false,
    public status: PermissionStatus = 'granted',
    public userAnswers: PermissionStatus = 'granted',
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceOn;
  }

  async requestService(): Promise<boolean> {
    this.serviceRequests++;
    if (!this.serviceOn) this.serviceOn = this.userTurnsServiceOn;
    return this.serviceOn;
  }

  async permissionStatus(): Promise<PermissionStatus> {
    return this.status;
  }

  async requestPermission(): Promise<PermissionStatus> {
    this.permissionRequests++;
    if (this.status === 'denied') this.status = this.userAnswers;
    return this.status;
  }
}
