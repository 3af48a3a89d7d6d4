/*
 * Checks the client side of the agent control interface from the pure parsers up to whole
 * requests. The two parser groups feed text straight in, while the transport groups run real
 * requests against fake agents, whose handler picks the reply or keeps silent. Each failure test
 * arranges for one limit, timer or event to end the request and then matches its exact text, since
 * the message is what tells the endings apart. Temp directories and agents go on a shared cleanup
 * stack that is emptied after each test.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  WINDOWS_RESPONSE_LIMIT,
  WINDOWS_RESPONSE_TOO_LARGE,
  parseControlRecord,
  parseLinuxAnswer,
  postWindowsAgentControl,
  readAgentLiveState,
  requestLinuxAgent,
} from './control';
import type { AgentSettingsBody } from '../../contracts/agent';
import { fakeLinuxAgent, fakeWindowsAgent, tempDir } from '../../../test/core/fixtures/agent-control';

/**
 * Popped from the end, so an agent is closed before the directory holding its socket is removed.
 * Register a resource as soon as it exists, or a failed assertion leaves it open.
 */
const cleanups: Array<() => unknown> = [];
const SETTINGS: AgentSettingsBody = { serverUrl: 'https://server.test', disableRandomPassword: false, staticSupportPasswordHash: '' };
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

describe('control record file', () => {
  // Port and token are converted before they are checked: "4100" becomes 4100 and the number 7
  // becomes "7". Ports 0 and 65536 lie just outside 1 to 65535, 12.5 is not an integer, and a
  // missing token counts as an empty one.
  it.each([
    ['{"port": 4100, "token": "abc"}', { kind: 'http', port: 4100, token: 'abc' }],
    ['{"port": "4100", "token": 7}', { kind: 'http', port: 4100, token: '7' }],
    ['{"port": 0, "token": "abc"}', null],
    ['{"port": 65536, "token": "abc"}', null],
    ['{"port": 12.5, "token": "abc"}', null],
    ['{"port": 4100, "token": ""}', null],
    ['{"port": 4100}', null],
    ['not json', null],
    ['[1]', null],
  ])('%s', (text, expected) => {
    expect(parseControlRecord(text)).toEqual(expected);
  });
});

describe('Linux answer line', () => {
  it('takes the first line and ignores what follows', () => {
    // The text is cut at the line feed before parsing, so the unfinished second object cannot
    // spoil the first.
    expect(parseLinuxAnswer('{"pcid":"123456"}\n{"more":1')).toEqual({ ok: true, value: { pcid: '123456' } });
  });
  it('waits for a line feed, then fails past the limit', () => {
    expect(parseLinuxAnswer('{"a":')).toBeNull();
    // There is no line feed here either, so without the size check this would also give null and
    // the caller would go on collecting.
    expect(parseLinuxAnswer('x'.repeat(65537))).toEqual({ ok: false, error: 'Linux agent response exceeded its limit.' });
  });
  it('applies the limit before looking for a line, so an oversized line is never parsed', () => {
    // A complete, valid line of 65547 characters: 8 before the padding, 65536 of padding and 3
    // after it. Looking for the line feed first would parse it successfully.
    const long = `{"pad":"${'z'.repeat(65536)}"}\n`;
    expect(parseLinuxAnswer(long)).toEqual({ ok: false, error: 'Linux agent response exceeded its limit.' });
    // The same shape at 111 characters passes, so the refusal above is due to size alone.
    expect(parseLinuxAnswer(`{"pad":"${'z'.repeat(100)}"}\n`)).toMatchObject({ ok: true });
  });
  it.each([
    ['{"ok":false,"error":"nope"}\n', 'nope'],
    ['{"ok":false}\n', 'Linux agent rejected the request.'],
    ['garbage\n', 'Invalid Linux agent control response.'],
  ])('%j fails with %s', (text, error) => {
    expect(parseLinuxAnswer(text)).toEqual({ ok: false, error });
  });
});

describe('Linux control socket', () => {
  // Gives a path in a fresh directory where no socket exists until a fake agent listens on it.
  const socketIn = () => {
    const t = tempDir();
    cleanups.push(t.remove);
    return join(t.dir, 'agent-control.sock');
  };

  it('sends one action line and returns the answer', async () => {
    const path = socketIn();
    // The line feed completes the answer; without it the request would keep waiting.
    const agent = await fakeLinuxAgent(path, () => '{"ok":true,"pcid":"123456789"}\n');
    cleanups.push(agent.close);
    await expect(requestLinuxAgent(path, '/state')).resolves.toEqual({ ok: true, pcid: '123456789' });
    expect(agent.calls).toEqual([{ action: '/state', body: {} }]);
  });

  it('fails when the answer grows past the limit without a line feed', async () => {
    const path = socketIn();
    const agent = await fakeLinuxAgent(path, (_call, socket) => {
      // 70 writes of 1024 make 71680 characters, more than the 65537 already refused above, so the
      // size check ends the request and not a timer.
      for (let i = 0; i < 70; i++) socket.write('y'.repeat(1024));
      return null;
    });
    cleanups.push(agent.close);
    await expect(requestLinuxAgent(path, '/state')).rejects.toThrow('Linux agent response exceeded its limit.');
  });

  it('fails when the service closes before answering', async () => {
    const path = socketIn();
    const agent = await fakeLinuxAgent(path, () => '');
    cleanups.push(agent.close);
    await expect(requestLinuxAgent(path, '/state')).rejects.toThrow('Linux agent closed the control connection.');
  });

  it('names the socket failure and the unit when nothing listens', async () => {
    // Nothing was created at this path, so connecting fails with ENOENT. The socket's error event
    // comes before its close event and the first outcome wins, which keeps the more useful text.
    await expect(requestLinuxAgent(socketIn(), '/state')).rejects.toThrow(
      'Linux agent is unavailable: ENOENT. Check kestrival-agent.service.',
    );
  });

  it('an agent that trickles one byte at a time is cut off at the overall deadline', async () => {
    const path = socketIn();
    const timers: ReturnType<typeof setInterval>[] = [];
    const agent = await fakeLinuxAgent(path, (_call, socket) => {
      // A byte every 20 ms keeps restarting the 100 ms inactivity timer, and spaces never complete
      // a line, so only the 300 ms deadline can end this request.
      timers.push(setInterval(() => socket.write(' '), 20));
      return null;
    });
    // The last one pushed runs first: the intervals stop before the agent is closed.
    cleanups.push(agent.close, () => timers.forEach(clearInterval));
    const started = Date.now();
    await expect(requestLinuxAgent(path, '/state', {}, 100, 300)).rejects.toThrow('Linux agent control timed out.');
    // Generous for a slow machine, yet far below the default deadline of 25000 ms, so ignoring the
    // argument would show.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('times out on silence', async () => {
    const path = socketIn();
    const agent = await fakeLinuxAgent(path, () => null);
    cleanups.push(agent.close);
    // Only the inactivity limit is shortened. The deadline keeps its 25000 ms default, so silence
    // is what ends this one.
    await expect(requestLinuxAgent(path, '/state', {}, 100)).rejects.toThrow('Linux agent control timed out.');
  });
});

describe('Windows control interface', () => {
  it('posts JSON with the token and length headers', async () => {
    const agent = await fakeWindowsAgent(() => [200, '{"ok":true,"disabled":true}']);
    cleanups.push(agent.close);
    const answer = await postWindowsAgentControl({ port: agent.port, token: 'tok' }, '/incoming-access', { disabled: true }, 2000);
    expect(answer).toEqual({ ok: true, disabled: true });
    const [call] = agent.calls;
    expect(call.method).toBe('POST');
    expect(call.headers['x-kestrival-token']).toBe('tok');
    // The length counts bytes, not characters; here both are 17. A body with non-ASCII text would
    // be cut short by a character count.
    expect(call.headers['content-length']).toBe(String(Buffer.byteLength(call.body)));
    expect(JSON.parse(call.body)).toEqual({ disabled: true });
  });

  // An empty body leaves no error text, so the status fills the fallback. A reason in the body
  // wins over that fallback, and `ok: false` fails even with status 200.
  it.each([
    [500, '', 'Agent control returned HTTP 500.'],
    [403, '{"error":"Bad token"}', 'Bad token'],
    [200, '{"ok":false,"error":"Refused"}', 'Refused'],
  ])('status %i with %j fails with %s', async (status, body, message) => {
    const agent = await fakeWindowsAgent(() => [status, body]);
    cleanups.push(agent.close);
    await expect(postWindowsAgentControl({ port: agent.port, token: 't' }, '/settings', SETTINGS, 2000)).rejects.toThrow(message);
  });

  it('times out', async () => {
    const agent = await fakeWindowsAgent(() => null);
    cleanups.push(agent.close);
    await expect(postWindowsAgentControl({ port: agent.port, token: 't' }, '/settings', SETTINGS, 100)).rejects.toThrow('Agent control timed out.');
  });

  it('fails an answer that grows past its bound instead of collecting it', async () => {
    // The wrapper adds 10 bytes to the padding, so the body is 1048586 bytes, just past the limit
    // of 1048576.
    const agent = await fakeWindowsAgent(() => [200, `{"pad":"${'p'.repeat(WINDOWS_RESPONSE_LIMIT)}"}`]);
    cleanups.push(agent.close);
    await expect(postWindowsAgentControl({ port: agent.port, token: 't' }, '/settings', SETTINGS, 5000)).rejects.toThrow(WINDOWS_RESPONSE_TOO_LARGE);
    await expect(readAgentLiveState({ kind: 'http', port: agent.port, token: 't' })).rejects.toThrow(WINDOWS_RESPONSE_TOO_LARGE);
  });

  it('live state rejects a body that is not JSON and accepts an empty one', async () => {
    // The handler reads this variable at each call, so one agent can give both answers.
    let body = 'nope';
    const agent = await fakeWindowsAgent((call) => (call.method === 'GET' ? [200, body] : [404, '']));
    cleanups.push(agent.close);
    const control = { kind: 'http' as const, port: agent.port, token: 't' };
    // Unlike a POST, where unreadable text counts as an empty record, live state reports it. Only
    // the prefix is matched because the rest is the JSON parser's own wording.
    await expect(readAgentLiveState(control)).rejects.toThrow(/^Invalid agent live-state response: /);
    body = '';
    await expect(readAgentLiveState(control)).resolves.toEqual({});
    expect(agent.calls[0].headers['x-kestrival-token']).toBe('t');
  });
});
