import { randomInt, randomUUID } from 'node:crypto';
import { HttpError } from '../errors.ts';

/** Why a code was not accepted; the dev verifier of the app words each like the real one. */
export type CodeRefusal = 'invalid-code' | 'code-expired' | 'too-many-requests';

export class CodeRefusedError extends HttpError {
  constructor(
    statusCode: number,
    readonly reason: CodeRefusal,
    message: string,
  ) {
    super(statusCode, message);
  }
}

interface PendingCode {
  phoneNumber: string;
  code: string;
  expiresAt: number;
  wrongTries: number;
}

export const codeLifetimeMs = 5 * 60_000;
const wrongTriesAllowed = 5;
const codesPerNumberPerHour = 10;
const hourMs = 3_600_000;

/**
 * The text messages of dev mode: a six-digit code per request, kept in memory for five minutes, as
 * a phone-sign-in service would send and check it.
 */
export class DevPhoneCodes {
  private readonly pending = new Map<string, PendingCode>();
  private readonly sent = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A new code for `phoneNumber`; returns the id that confirms it and the code itself. */
  issue(phoneNumber: string): { verificationId: string; code: string } {
    const now = this.now();
    this.forgetExpired(now);
    const recent = (this.sent.get(phoneNumber) ?? []).filter((at) => at > now - hourMs);
    if (recent.length >= codesPerNumberPerHour) {
      throw new CodeRefusedError(
        429,
        'too-many-requests',
        'Too many codes were sent to this number. Try again later.',
      );
    }
    this.sent.set(phoneNumber, [...recent, now]);
    const verificationId = randomUUID();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.pending.set(verificationId, {
      phoneNumber,
      code,
      expiresAt: now + codeLifetimeMs,
      wrongTries: 0,
    });
    return { verificationId, code };
  }

  /** The number the code was sent to, once the right code is given; each code works once. */
  confirm(verificationId: string, code: string): string {
    const now = this.now();
    const pending = this.pending.get(verificationId);
    if (!pending || pending.expiresAt <= now) {
      this.pending.delete(verificationId);
      throw new CodeRefusedError(410, 'code-expired', 'That code has expired.');
    }
    if (pending.wrongTries >= wrongTriesAllowed) {
      throw new CodeRefusedError(429, 'too-many-requests', 'Too many wrong codes.');
    }
    if (pending.code !== code) {
      pending.wrongTries += 1;
      throw new CodeRefusedError(400, 'invalid-code', 'That code is not right.');
    }
    this.pending.delete(verificationId);
    return pending.phoneNumber;
  }

  private forgetExpired(now: number): void {
    for (const [id, pending] of this.pending) {
      if (pending.expiresAt <= now) this.pending.delete(id);
    }
  }
}
