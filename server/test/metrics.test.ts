/*
 * Checks the figures served at /metrics against traffic whose effect is known. One server and one
 * stub standing in for FCM are shared by the tests of the first suite, so counters carry over;
 * tests scrape before and after and compare the difference, while gauges are read directly. Pushes
 * travel from an API call or an inserted outbox row through the worker to the stub. Order matters:
 * the first test expects only its own sessions, and the third stops the worker for good.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startFcmStub, type FcmStub } from './support/fcm_stub.ts';
import { eventually } from './support/loopback.ts';
import { scrapeMetrics, type Scrape } from './support/metrics_scrape.ts';
import { people } from './support/people.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

const metricsToken = 'metrics-token-for-the-test-0123456789';
/**
 * Serves both as the server's rate limit and as the upper bound of the loop that uses up Bob's
 * requests.
 */
const budget = 40;

let server: TestServer;
let fcm: FcmStub;
/**
 * Takes a function rather than the server itself, which is still undefined when this line runs.
 */
const { person, befriend } = people(() => server);

const scrape = () => scrapeMetrics(server.url, metricsToken);

/** How much each series moved between two scrapes. */
function moved(before: Scrape, after: Scrape) {
  // Both scrapes are looked up with the same name and labels. A counter at 7 before and 12 after
  // gives 5, whatever earlier tests added.
  return (name: string, labels?: Record<string, string>) =>
    after.value(name, labels) - before.value(name, labels);
}

describe('metrics', () => {
  before(async () => {
    // The stub comes first because the server's settings need its address and service account.
    fcm = await startFcmStub();
    server = await startTestServer({
      serviceAccount: fcm.serviceAccount,
      fcmEndpoint: fcm.url,
      rateLimitPerMinute: budget,
      metricsToken,
    });
  });
  after(async () => {
    // The server goes first, so its worker isn't left sending to a stub that has closed.
    await server.close();
    await fcm.close();
  });

  test('a journey moves the counters it should, and the outbox drains back to 0', async () => {
    const start = await scrape();

    // Ann, three friends with phones: one push goes through, one after a 503, one to a
    // token FCM no longer knows.
    const ann = await person('Ann');
    // The second argument is the device token. Ann has none, so no push goes to her.
    const bob = await person('Bob', 'device-bob');
    const cat = await person('Cat', 'device-cat');
    const dan = await person('Dan', 'device-dan');
    for (const friend of [bob, cat, dan]) await befriend(ann, friend);
    // Ann's requests rang their phones first; the planned answers are for her availability.
    await eventually(
      () => fcm.messages.filter((m) => m.data?.kind === 'friend_request').length === 3,
      'the three request pushes',
    );
    // Planned only once the three request pushes have arrived, or one of those would use up the
    // answer. Cat's next push meets the 503 and the retry after it succeeds.
    fcm.answer('device-cat', { status: 503 });
    // NOT_FOUND means the token is dead: it is removed and the push is not tried again.
    fcm.answer('device-dan', { status: 404, body: { error: { status: 'NOT_FOUND' } } });
    // The difference checked later is exactly 5, so nothing else between the two scrapes, helpers
    // included, may successfully GET /me.
    for (let n = 0; n < 5; n++) {
      assert.equal((await server.call('GET', '/me', { token: ann.token })).status, 200);
    }
    const on = await server.call('PUT', '/me/availability', {
      token: ann.token,
      body: { available: true },
    });
    assert.equal(on.status, 200);
    await eventually(
      () =>
        fcm.messages.filter((m) => m.token === 'device-cat' && m.data?.kind === 'friend_available')
          .length === 2,
      'the push to Cat, sent again after the 503',
    );

    // Bob spends what is left of his budget: the request after it is refused.
    let answered = 0;
    // Making friends has already cost Bob some requests, so the number left is counted, not
    // assumed. The assertion inside ends the loop if no 429 ever comes.
    for (;;) {
      const answer = await server.call('GET', '/friends', { token: bob.token });
      if (answer.status === 429) break;
      assert.equal(answer.status, 200);
      answered += 1;
      assert.ok(answered <= budget);
    }
    const unmatched = await server.call('GET', '/no-such-route', { token: ann.token });
    assert.equal(unmatched.status, 404);

    // The outbox's figures are read from the database at each scrape.
    const end = await eventually(async () => {
      // Gives false until the depth is 0 and then the scrape itself, so end is the very one that
      // showed the empty outbox.
      const now = await scrape();
      return now.value('tovali_push_outbox_depth') === 0 && now;
    }, 'an outbox depth of 0');
    const delta = moved(start, end);

    assert.equal(
      delta('tovali_http_requests_total', { route: '/me', method: 'GET', status: '200' }),
      5,
    );
    assert.equal(
      delta('tovali_http_requests_total', {
        route: '/me/availability',
        method: 'PUT',
        status: '200',
      }),
      1,
    );
    assert.equal(
      delta('tovali_http_requests_total', { route: '/friends', method: 'GET', status: '429' }),
      1,
    );
    assert.equal(
      delta('tovali_http_requests_total', { route: '/friends', method: 'GET', status: '200' }),
      answered,
    );
    // Unknown paths share the label 'unmatched'. With the raw path as label, every made-up URL
    // would start a new series.
    assert.equal(
      delta('tovali_http_requests_total', { route: 'unmatched', method: 'GET', status: '404' }),
      1,
    );
    // Every answered request is timed, each in the histogram of its route.
    const latency = 'tovali_http_request_duration_seconds';
    assert.equal(end.families.find((family) => family.name === latency)?.type, 'HISTOGRAM');
    const me = { route: '/me', method: 'GET' };
    assert.equal(delta(`${latency}_count`, me), 5);
    // Histogram buckets are cumulative, so the +Inf bucket holds every observation and must equal
    // the count.
    assert.equal(
      end.value(`${latency}_bucket`, { ...me, le: '+Inf' }),
      end.value(`${latency}_count`, me),
    );
    assert.ok(end.value(`${latency}_sum`, me) > 0);

    // Three request pushes, and the availability pushes to Bob and (at the second try) Cat.
    assert.equal(delta('tovali_pushes_total', { outcome: 'sent', answer: '200' }), 5);
    // Cat's push counts twice: once as retried for the 503, and once among the five sent.
    assert.equal(delta('tovali_pushes_total', { outcome: 'retried', answer: '503' }), 1);
    assert.equal(delta('tovali_pushes_total', { outcome: 'token_removed', answer: '404' }), 1);
    assert.equal(delta('tovali_budget_refusals_total', { kind: 'account' }), 1);
    assert.equal(end.value('tovali_push_oldest_due_seconds'), 0);
    // A gauge, so read as it stands: Ann, Bob, Cat and Dan. Sessions from an earlier test on this
    // server would raise it.
    assert.equal(end.value('tovali_live_sessions'), 4);

    // The process's own figures come along.
    assert.ok(end.value('process_resident_memory_bytes') > 0);
    assert.ok(end.sample('nodejs_eventloop_lag_p99_seconds'));
    assert.ok(end.sample('process_cpu_seconds_total'));
  });

  test('a claim whose lease ran out is taken over and counted', async () => {
    const ann = await person('Ann');
    const eve = await person('Eve', 'device-eve');
    await befriend(ann, eve);
    const before = await scrape();
    const now = Date.now();
    // Claimed by an instance that died a minute ago: its lease has run out.
    await server.app.tovali.db
      .insertInto('push_outbox')
      .values({
        sender_user_id: ann.id,
        recipient_user_id: eve.id,
        device_token: 'device-eve',
        title: 'Ann is available',
        body: 'Ann is available to hang out!',
        status: 'sending',
        claimed_by: 'another-instance/boot',
        attempts: 0,
        next_attempt_at: now - 1,
        created_at: now - 60_000,
      })
      .execute();
    await eventually(() => fcm.messages.some((m) => m.token === 'device-eve'), 'the push to Eve');
    // The stub sees the push before the worker has its answer, so the counters are read only once
    // the depth is back at 0.
    const after = await eventually(async () => {
      const now = await scrape();
      return now.value('tovali_push_outbox_depth') === 0 && now;
    }, 'an outbox depth of 0');
    // One takeover and one sent push: the abandoned row is delivered once, not dropped or doubled.
    assert.equal(moved(before, after)('tovali_push_lease_takeovers_total'), 1);
    assert.equal(
      moved(before, after)('tovali_pushes_total', { outcome: 'sent', answer: '200' }),
      1,
    );
  });

  test('a push nobody sends shows in the depth and the age of the oldest due', async () => {
    const ann = await person('Ann');
    const fay = await person('Fay', 'device-fay');
    await befriend(ann, fay);
    // No worker sends any more: the push written next stays due.
    await server.app.tovali.worker.stop();
    // The row is written as due 90 seconds ago, so the test needn't wait for it to age.
    const now = Date.now();
    await server.app.tovali.db
      .insertInto('push_outbox')
      .values({
        sender_user_id: ann.id,
        recipient_user_id: fay.id,
        device_token: 'device-fay',
        title: 'Ann is available',
        body: 'Ann is available to hang out!',
        status: 'pending',
        attempts: 0,
        next_attempt_at: now - 90_000,
        created_at: now - 90_000,
      })
      .execute();
    const stuck = await scrape();
    assert.equal(stuck.value('tovali_push_outbox_depth'), 1);
    const age = stuck.value('tovali_push_oldest_due_seconds');
    // At least the 90 seconds built into the row, with up to 30 more allowed for a slow run.
    assert.ok(age >= 90 && age < 120, String(age));
  });

  test('without the token the answer is 401 and holds no figure', async () => {
    // No header, a wrong token, and the right token without the Bearer scheme.
    for (const authorization of [undefined, 'Bearer wrong-token-wrong-token-00', metricsToken]) {
      const answer = await fetch(`${server.url}/metrics`, {
        headers: authorization ? { authorization } : {},
      });
      const text = await answer.text();
      assert.equal(answer.status, 401, String(authorization));
      assert.deepEqual(JSON.parse(text), { error: 'Metrics need the metrics token.' });
      // Refusing any digit at all catches a leaked figure even if its metric name is missing.
      assert.doesNotMatch(text, /tovali_|process_|\d/);
    }
  });
});

describe('metrics off', () => {
  test('without TOVALI_METRICS_TOKEN there is no /metrics', async () => {
    const plain = await startTestServer();
    try {
      // Sends the header that works on the other server, so the 404 comes from the absent route
      // and not from a bad token.
      const answer = await plain.call('GET', '/metrics', {
        headers: { authorization: `Bearer ${metricsToken}` },
      });
      assert.equal(answer.status, 404);
    } finally {
      await plain.close();
    }
  });
});
