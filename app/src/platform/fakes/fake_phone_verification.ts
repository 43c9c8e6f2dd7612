import {
  PhoneVerificationError,
  type PhoneVerificationFacility,
  type SendCodeOptions,
  type SentCode,
} from '../phone_verification.types';

type Held<T> = { resolve(value: T): void; reject(error: unknown): void };

/**
 * Phone verification for tests: every number gets the code `code`, and the proof for a number is
 * "proof-for-" and the number. Failures and waits are queued by the test.
 */
export class FakePhoneVerification implements PhoneVerificationFacility {
  readonly sent: { phoneNumber: string; resend: boolean }[] = [];
  readonly confirmed: { sent: SentCode; code: string }[] = [];
  code = '123456';
  private readonly sendOutcomes: (() => Promise<void>)[] = [];
  private readonly confirmOutcomes: (() => Promise<void>)[] = [];
  private retrieve: ((code: string) => void) | undefined;

  /** The next send fails as `kind`. */
  failNextSend(kind: PhoneVerificationError['kind']): this {
    this.sendOutcomes.push(() => Promise.reject(new PhoneVerificationError(kind)));
    return this;
  }

  /** The next confirmation fails as `kind` whatever the code. */
  failNextConfirm(kind: PhoneVerificationError['kind']): this {
    this.confirmOutcomes.push(() => Promise.reject(new PhoneVerificationError(kind)));
    return this;
  }

  /** The next send waits until the test settles it. */
  holdNextSend(): Held<void> {
    return this.hold(this.sendOutcomes);
  }

  /** The next confirmation waits until the test settles it. */
  holdNextConfirm(): Held<void> {
    return this.hold(this.confirmOutcomes);
  }

  /** The platform reads the code of the last message by itself. */
  retrieveCode(code = this.code): void {
    this.retrieve?.(code);
  }

  async sendCode(phoneNumber: string, options: SendCodeOptions): Promise<SentCode> {
    this.sent.push({ phoneNumber, resend: options.resend });
    this.retrieve = options.onCodeRetrieved;
    await this.sendOutcomes.shift()?.();
    return { phoneNumber, verificationId: `verification-${this.sent.length}` };
  }

  async confirmCode(sent: SentCode, code: string): Promise<string> {
    this.confirmed.push({ sent, code });
    await this.confirmOutcomes.shift()?.();
    if (code !== this.code) throw new PhoneVerificationError('wrongCode');
    return `proof-for-${sent.phoneNumber}`;
  }

  private hold(queue: (() => Promise<void>)[]): Held<void> {
    let held: Held<void> | undefined;
    const pending = new Promise<void>((resolve, reject) => {
      held = { resolve, reject };
    });
    queue.push(() => pending);
    return held!;
  }
}
