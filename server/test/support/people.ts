import assert from 'node:assert/strict';
import type { SignedInUser, TestServer } from './test_server.ts';

export type Person = SignedInUser & { phone: string; sub: string };

/** Signed-in people with numbers of their own on `server`, and friendships between them. */
export function people(server: () => TestServer) {
  let next = 1000;

  /** Signs a new person in with a fresh number, and registers `deviceToken` for them if given. */
  async function person(name: string, deviceToken?: string): Promise<Person> {
    const phone = `+1650555${String(next++)}`;
    const sub = `${name}-${phone}`;
    const user = await server().signIn(sub, { name, phone });
    if (deviceToken) {
      const registered = await server().call('PUT', '/me/fcm-token', {
        token: user.token,
        body: { fcmToken: deviceToken },
      });
      assert.equal(registered.status, 204, registered.text);
    }
    return { ...user, phone, sub };
  }

  /** `a` asks `b`, `b` accepts; the friendship's id. */
  async function befriend(a: SignedInUser, b: { token: string; phone: string }): Promise<string> {
    const sent = await server().call('POST', '/friends/request', {
      token: a.token,
      body: { phoneNumber: b.phone },
    });
    const id = String(sent.body.friendshipId);
    const accepted = await server().call('POST', `/friends/${id}/accept`, { token: b.token });
    assert.equal(accepted.status, 200, accepted.text);
    return id;
  }

  return { person, befriend };
}
