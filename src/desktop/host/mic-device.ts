/** The permission words the app channel answers with (microphone and location alike). */
export type MicStatus = 'granted' | 'denied' | 'permanentlyDenied';

export const MIC_STATUSES: readonly MicStatus[] = ['granted', 'denied', 'permanentlyDenied'];

/**
 * One system permission of the device (the microphone's, the location's) and what its prompt
 * answers. A fresh install has not been granted yet and its prompt grants, as a user who taps
 * "allow" would.
 */
export class MicDevice {
  status: MicStatus = 'denied';
  promptAnswer: MicStatus = 'granted';

  /** The device controls' setting: the status and the prompt's answer both follow it. */
  set(setting: MicStatus): void {
    this.status = setting;
    this.promptAnswer = setting;
  }

  /** The system prompt: not shown once granted or permanently refused; its answer is remembered. */
  request(): MicStatus {
    if (this.status === 'granted' || this.status === 'permanentlyDenied') return this.status;
    this.status = this.promptAnswer;
    return this.status;
  }
}
