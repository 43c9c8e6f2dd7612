/** Why a code could not be sent or confirmed; each has a sentence of its own on screen. */
export type PhoneVerificationFailureKind =
  | 'wrongCode'
  | 'codeExpired'
  | 'tooManyTries'
  | 'network'
  | 'invalidNumber'
  | 'other';

/** A code could not be sent or confirmed. */
export class PhoneVerificationError extends Error {
  constructor(
    readonly kind: PhoneVerificationFailureKind,
    description?: string,
  ) {
    super(description ?? kind);
    this.name = 'PhoneVerificationError';
  }
}

/** A code on its way to a number; confirming it needs this. */
export type SentCode = { readonly phoneNumber: string; readonly verificationId: string };

export type SendCodeOptions = {
  /** Asks for another message for the same number. */
  readonly resend: boolean;
  /** Called with the code when the platform reads the message itself. */
  readonly onCodeRetrieved?: (code: string) => void;
};

/**
 * The platform's phone-number confirmation: sends a one-time code to a number and, for the right
 * code, gives the proof the backend checks (a Firebase ID token naming the number). Failures are
 * thrown as PhoneVerificationError.
 */
export interface PhoneVerificationFacility {
  /** `phoneNumber` in E.164. */
  sendCode(phoneNumber: string, options: SendCodeOptions): Promise<SentCode>;
  confirmCode(sent: SentCode, code: string): Promise<string>;
}
