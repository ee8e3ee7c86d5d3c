// Reports against the report-service double on 127.0.0.1: the exact body, the answers' texts, and
// which messages of a thread go into a report.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Platform } from '../../../platform/src/platform.ts';
import { setLoopbackHttpForTests } from '../../../platform/src/loopback.ts';
import { NodeHttpClient } from '../../../platform/src/node/node_http.ts';
import { BUILT_IN_REPORT_SERVICE, SettingsController } from '../../src/app/settings_controller.ts';
import { kReportEndpoint, recentMessagesFrom, reportJson, submitReport, type AbuseReport } from '../../src/chat/abuse_report.ts';
import { logIdOf } from '../../src/messaging/message_text.ts';
import { ReportServiceDouble } from '../../../testing/src/report_service_double.ts';
import { BOB, CAROL, OWNER, memoryMessagingStore, message } from './store_fixture.ts';

/**
 * One double serves the whole file; its list of received requests is emptied after each test.
 */
const service = new ReportServiceDouble();

beforeAll(async () => {
  // Version and build number are joined with a plus sign in the report, as 2.3.4+56.
  Platform.install({ http: new NodeHttpClient(), packageInfo: { version: '2.3.4', buildNumber: '56', kind: 'desktop' } });
  // The double is reached over plain http on the loopback address, so this is switched on before
  // the first request and off again at the end.
  setLoopbackHttpForTests(true);
  await service.start();
});
afterAll(async () => {
  setLoopbackHttpForTests(false);
  await service.stop();
});
afterEach(() => {
  // Cutting the length empties the double's own array in place, so the first entry in a test is
  // that test's first request.
  service.received.length = 0;
});

/**
 * A complete report with the three values that are left out of the JSON: empty details, a null
 * group and no messages. Tests override only the fields they care about.
 */
const report = (f: Partial<AbuseReport> = {}): AbuseReport => ({
  reporter: '1620aa',
  reported: '1620bb',
  reason: 'harassment',
  context: 'chat',
  details: '',
  groupId: null,
  messages: [],
  ...f,
});

describe('submitReport', () => {
  it('posts compact JSON with the keys in order, UTC times with a fraction and bodies cut at 2000', async () => {
    // One character over the limit, so a body that was not cut would show.
    const long = 'x'.repeat(2001);
    const problem = await submitReport(
      report({
        context: 'group',
        details: 'they keep at it',
        groupId: 'g1',
        messages: [
          { from: '1620bb', time: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 0)), body: long },
          { from: '1620bb', time: new Date(Date.UTC(2026, 0, 2, 3, 4, 6, 789)), body: 'ünïcode' },
        ],
      }),
      { endpoint: `${service.origin}/v1/report` },
    );
    expect(problem).toBeUndefined();
    const [got] = service.received;
    expect(got!.method).toBe('POST');
    expect(got!.path).toBe('/v1/report');
    expect(got!.headers['content-type']).toBe('application/json');
    // The platform name depends on the machine running the test. It is taken from the body,
    // checked to be lower-case letters, and put into the expected text below.
    const platform = JSON.parse(got!.body).platform as string;
    expect(platform).toMatch(/^[a-z]+$/);
    // Comparing the raw text fixes the key order and the lack of spaces, which comparing parsed
    // objects would miss. Whole seconds still carry .000, and non-ASCII letters go out unescaped.
    expect(got!.body).toBe(
      `{"reporter":"1620aa","reported":"1620bb","reason":"harassment","context":"group","details":"they keep at it","group_id":"g1",` +
        `"messages":[{"from":"1620bb","time":"2026-01-02T03:04:05.000Z","body":"${'x'.repeat(2000)}"},{"from":"1620bb","time":"2026-01-02T03:04:06.789Z","body":"ünïcode"}],` +
        `"app_version":"2.3.4+56","platform":"${platform}"}`,
    );
  });

  it('leaves out empty details, a missing group and an empty message list', () => {
    expect(Object.keys(JSON.parse(reportJson(report(), '1.0.0+1', 'linux')))).toEqual(['reporter', 'reported', 'reason', 'context', 'app_version', 'platform']);
  });

  // Undefined means the report was accepted, and only 201 counts as that: even 200 is reported as
  // an error. 429 has its own text, the other codes are named by number.
  it.each([
    [201, undefined],
    [429, 'Too many reports from this network. Try again later.'],
    [500, "Couldn't send the report (error 500)."],
    [200, "Couldn't send the report (error 200)."],
  ])('answer %i gives %s', async (status, text) => {
    service.answerNext(status);
    expect(await submitReport(report(), { endpoint: `${service.origin}/v1/report` })).toBe(text);
  });

  it('a service that does not answer in time, or is not there, cannot be reached', async () => {
    // The answer is held back for 2000 ms while the caller waits 200 ms, so the timeout ends the
    // request.
    service.answerNext(201, 2_000);
    expect(await submitReport(report(), { endpoint: `${service.origin}/v1/report`, timeoutMs: 200 })).toBe("Couldn't reach the report service. Check your connection.");
    // Starting and stopping a second double gives an origin where nothing listens any more. The
    // refused connection reads the same to the user as the timeout.
    const closed = new ReportServiceDouble();
    await closed.start();
    const gone = closed.origin;
    await closed.stop();
    expect(await submitReport(report(), { endpoint: `${gone}/v1/report` })).toBe("Couldn't reach the report service. Check your connection.");
  });

  it('goes to the origin of the settings, built-in unless replaced', () => {
    const s = new SettingsController();
    expect(kReportEndpoint(s)).toBe(`${BUILT_IN_REPORT_SERVICE}/v1/report`);
    // The trailing slash of the origin must go, or the address would contain a double slash before
    // v1.
    s.reportServiceOrigin = 'http://127.0.0.1:9/';
    expect(kReportEndpoint(s)).toBe('http://127.0.0.1:9/v1/report');
  });
});

describe('recentMessagesFrom', () => {
  // Minute i after midnight UTC on 1 February 2026, so a larger number is a later message.
  const at = (i: number) => new Date(Date.UTC(2026, 1, 1, 0, i));

  it('takes the last 10 the peer sent in a one-to-one thread, oldest first, never own messages', async () => {
    const store = await memoryMessagingStore();
    // Of the messages 0 to 24 the last ten are 15 to 24. The own message at minute 30 is newer
    // than all of them and must not use up one of the ten places.
    for (let i = 0; i < 25; i++) await store.addMessage(message(BOB, `from bob ${i}`, at(i)));
    await store.addMessage(message(BOB, 'mine', at(30), { mine: true }));
    // The peer is given in upper case and the thread in lower case, so the match has to ignore
    // case.
    const got = recentMessagesFrom(store, OWNER, BOB.toUpperCase(), BOB);
    expect(got.map((m) => m.body)).toEqual(Array.from({ length: 10 }, (_, i) => `from bob ${i + 15}`));
    // Reported messages name the sender by logIdOf and not by the VLAD as stored.
    expect(new Set(got.map((m) => m.from))).toEqual(new Set([logIdOf(BOB)]));
    expect(got[0]!.time.toISOString()).toBe(at(15).toISOString());
  });

  it("in a group only the reported member's messages", async () => {
    const store = await memoryMessagingStore();
    const thread = 'group:g1';
    await store.addMessage(message(thread, 'bob one', at(1), { sender: BOB }));
    await store.addMessage(message(thread, 'carol', at(2), { sender: CAROL }));
    await store.addMessage(message(thread, 'me', at(3), { mine: true }));
    // An upper-case sender is still the reported member.
    await store.addMessage(message(thread, 'bob two', at(4), { sender: BOB.toUpperCase() }));
    expect(recentMessagesFrom(store, OWNER, BOB, thread).map((m) => m.body)).toEqual(['bob one', 'bob two']);
  });

  it('a peer VLAD that is not hex has no messages', async () => {
    const store = await memoryMessagingStore();
    // The thread does hold a message, so the empty result comes from refusing the id and not from
    // an empty thread.
    await store.addMessage(message('zz', 'hi', at(1)));
    expect(recentMessagesFrom(store, OWNER, 'zz', 'zz')).toEqual([]);
  });
});
