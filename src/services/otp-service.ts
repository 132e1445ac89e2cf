import { Broadcaster, type Stream } from '../platform/broadcaster.js';
import { type ChannelClient, openChannel } from '../platform/channels/contract.js';
import { SMS } from '../platform/channels/sms.js';
import { HostChannelError } from '../platform/host-channel.js';
import { platform } from '../platform/platform.js';

/** A one-time code, with the host it is bound to when the message used the origin-bound form. */
export interface OtpCode {
  /** 4 to 8 ASCII digits. */
  readonly code: string;
  /** Lower-cased host from "@host #code"; only a page of that host may receive the code. */
  readonly boundHost?: string;
}

const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

// Origin-bound form ("@host #code"), then a lone 4-digit run, then a lone 5- or 6-digit run.
// No Unicode flag: \d and \w are ASCII only.
const ORIGIN_BOUND = /@([\w.-]+)\s+#(\d{4,8})/;
const FOUR_DIGITS = /(?<!\d)\d{4}(?!\d)/;
const FOUR_TO_SIX_DIGITS = /(?<!\d)\d{4,6}(?!\d)/;

/**
 * The client of the sms host channel: asks the host to listen for SMS, and publishes the code of
 * each message the host passes on.
 */
export class OtpService {
  static #instance: OtpService | undefined;

  readonly #channel: ChannelClient<typeof SMS.toHost, typeof SMS.toApp>;
  readonly #codes = new Broadcaster<OtpCode>();

  private constructor() {
    this.#channel = openChannel(platform().channels, SMS);
    this.#channel.handle({ onSms: (text) => this.#onSms(text) });
  }

  static get instance(): OtpService {
    OtpService.#instance ??= new OtpService();
    return OtpService.#instance;
  }

  /** Drops the single instance and its incoming-call handler, so the next app run (or test) starts afresh. */
  static resetInstance(): void {
    const instance = OtpService.#instance;
    if (instance) instance.#channel.handle(null);
    OtpService.#instance = undefined;
  }

  /** Codes found in incoming messages; a code found while nobody listens is dropped. */
  get onCode(): Stream<OtpCode> {
    return this.#codes.stream;
  }

  /**
   * Asks the host to listen for the next SMS. Error replies and a missing host give false; a reply
   * of the wrong type is passed on as an error.
   */
  async start(): Promise<boolean> {
    try {
      return await this.#channel.calls.start();
    } catch (error) {
      if (error instanceof HostChannelError) return false;
      throw error;
    }
  }

  /** The one-time code in a message text, or undefined. */
  static extractCode(text: string): string | undefined {
    return OtpService.parseMessage(text)?.code;
  }

  /** The code as `extractCode` finds it, plus the bound host when the origin-bound form matched. */
  static parseMessage(text: string): OtpCode | undefined {
    const normalised = normaliseDigits(text);
    const bound = ORIGIN_BOUND.exec(normalised);
    if (bound?.[1] !== undefined && bound[2] !== undefined) {
      return { code: bound[2], boundHost: bound[1].toLowerCase() };
    }
    const code = FOUR_DIGITS.exec(normalised)?.[0] ?? FOUR_TO_SIX_DIGITS.exec(normalised)?.[0];
    return code === undefined ? undefined : { code };
  }

  #onSms(text: string): void {
    const found = OtpService.parseMessage(text);
    if (found) this.#codes.add(found);
  }
}

/** Persian and Arabic-Indic digits become ASCII digits, one UTF-16 unit at a time. */
function normaliseDigits(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= PERSIAN_ZERO && unit <= PERSIAN_ZERO + 9) out += String(unit - PERSIAN_ZERO);
    else if (unit >= ARABIC_INDIC_ZERO && unit <= ARABIC_INDIC_ZERO + 9)
      out += String(unit - ARABIC_INDIC_ZERO);
    else out += text[i];
  }
  return out;
}
