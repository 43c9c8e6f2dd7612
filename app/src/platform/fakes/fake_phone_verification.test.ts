/*
 * Exercises the phone verification fake on its own: what it records, how queued outcomes are used
 * up and who receives a retrieved code. A queued failure or hold serves one call, in the order
 * queued, and later calls answer normally. Every test builds its own fake, so verification
 * numbering starts again at 1.
 */
import { PhoneVerificationError } from '../phone_verification.types';
import { FakePhoneVerification } from './fake_phone_verification';

describe('FakePhoneVerification', () => {
  it('records sends, names a proof after its number and refuses a wrong code', async () => {
    const fake = new FakePhoneVerification();
    const sent = await fake.sendCode('+16505550123', { resend: false });
    expect(sent).toEqual({ phoneNumber: '+16505550123', verificationId: 'verification-1' });
    await expect(fake.confirmCode(sent, '000000')).rejects.toHaveProperty('kind', 'wrongCode');
    await expect(fake.confirmCode(sent, '123456')).resolves.toBe('proof-for-+16505550123');
    expect(fake.sent).toEqual([{ phoneNumber: '+16505550123', resend: false }]);
    // The refused code is listed too, because confirmCode records the attempt before it compares.
    expect(fake.confirmed.map((c) => c.code)).toEqual(['000000', '123456']);
  });

  it('fails and holds in the order queued, then answers normally again', async () => {
    const fake = new FakePhoneVerification();
    fake.failNextSend('tooManyTries');
    const held = fake.holdNextSend();
    await expect(fake.sendCode('+1', { resend: false })).rejects.toBeInstanceOf(
      PhoneVerificationError,
    );
    let settled = false;
    const waiting = fake.sendCode('+1', { resend: true }).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    held.resolve();
    await waiting;
    // The failed and the held send were counted as well, so this third one gets number 3.
    await expect(fake.sendCode('+1', { resend: false })).resolves.toHaveProperty(
      'verificationId',
      'verification-3',
    );
    fake.failNextConfirm('codeExpired');
    // The code matches the fake's default, so only the queued failure can make this reject.
    await expect(
      fake.confirmCode({ phoneNumber: '+1', verificationId: 'v' }, '123456'),
    ).rejects.toHaveProperty('kind', 'codeExpired');
  });

  it('hands a code to the listener of the latest send', async () => {
    const fake = new FakePhoneVerification();
    const first = jest.fn();
    const second = jest.fn();
    await fake.sendCode('+1', { resend: false, onCodeRetrieved: first });
    await fake.sendCode('+1', { resend: true, onCodeRetrieved: second });
    fake.retrieveCode();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('123456');
  });
});
