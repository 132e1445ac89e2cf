import type { PermissionStatus } from '../../platform/channels/app.js';

/**
 * One system permission of the device (the microphone's, the location's) and what its prompt
 * answers. A fresh install has not been granted yet and its prompt grants, as a user who taps
 * "allow" would.
 */
export class DevicePermission {
  status: PermissionStatus = 'denied';
  promptAnswer: PermissionStatus = 'granted';

  /** The device controls' setting: the status and the prompt's answer both follow it. */
  set(setting: PermissionStatus): void {
    this.status = setting;
    this.promptAnswer = setting;
  }

  /** The system prompt: not shown once granted or permanently refused; its answer is remembered. */
  request(): PermissionStatus {
    if (this.status === 'granted' || this.status === 'permanentlyDenied') return this.status;
    this.status = this.promptAnswer;
    return this.status;
  }
}
