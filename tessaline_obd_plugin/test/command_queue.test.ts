/*
 * Runs the command queue against a link that only records what is written, while each test hands
 * in the adapter's bytes through `receive`. Fake timers let timeouts pass at once, and advancing
 * by 0 ms runs the promise steps that are pending. The tests fix the queue's rules: one command is
 * outstanding at a time, the ">" prompt ends an answer, and a timeout or failed write stays with
 * its own command, whereas a lost link fails them all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Elm327CommandQueue,
  Elm327TimeoutError,
  LinkLostError,
} from '../src/component/elm327/command_queue';
import type { SerialLink } from '../src/component/elm327/serial_link';

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * `failNextWrite` arms a single failure: the flag clears itself when the write throws, and the
 * failed text is not added to `written`.
 */
function scriptedLink() {
  const written: string[] = [];
  let failNext = false;
  const link: SerialLink = {
    async write(text) {
      if (failNext) {
        failNext = false;
        throw new Error('write failed');
      }
      written.push(text);
    },
    async close() {},
  };
  return { link, written, failNextWrite: () => (failNext = true) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Elm327CommandQueue', () => {
  it('sends one command at a time and answers each with what came before its prompt', async () => {
    const { link, written } = scriptedLink();
    const queue = new Elm327CommandQueue(link);
    const events: string[] = [];
    const first = queue.send('010D', 1000).then((a) => events.push(`first ${JSON.stringify(a)}`));
    const second = queue.send('010C', 1000).then((a) => events.push(`second ${JSON.stringify(a)}`));
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toEqual(['010D\r']);
    // The prompt of one answer arrives split over notifications.
    queue.receive(bytes('41 0D'));
    queue.receive(bytes(' 32\r\r'));
    await vi.advanceTimersByTimeAsync(0);
    // Carriage returns alone do not end an answer. Until the prompt arrives the first command
    // stays open and the second stays unwritten.
    expect(events).toEqual([]);
    queue.receive(bytes('>'));
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toEqual(['010D\r', '010C\r']);
    queue.receive(bytes('410C1AF8\r\r>'));
    await Promise.all([first, second]);
    expect(events).toEqual(['first "41 0D 32\\r\\r"', 'second "410C1AF8\\r\\r"']);
  });

  it('fails a command that times out, and does not take its late answer for the next one', async () => {
    const { link, written } = scriptedLink();
    const queue = new Elm327CommandQueue(link, 500);
    const first = queue.send('010D', 1000);
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler and be reported as unhandled.
    const firstFailed = expect(first).rejects.toBeInstanceOf(Elm327TimeoutError);
    const second = queue.send('010C', 1000);
    await vi.advanceTimersByTimeAsync(1000);
    await firstFailed;
    // The late answer comes while the queue waits before the next command.
    queue.receive(bytes('410D32\r\r>'));
    await vi.advanceTimersByTimeAsync(0);
    // The late prompt ends the queue's wait: the second command goes out with no more time
    // passing, and "410D32" is not taken as its answer.
    expect(written).toEqual(['010D\r', '010C\r']);
    queue.receive(bytes('410C1AF8\r\r>'));
    await expect(second).resolves.toBe('410C1AF8\r\r');
  });

  it('fails only the command whose write fails', async () => {
    const { link, failNextWrite } = scriptedLink();
    const queue = new Elm327CommandQueue(link);
    failNextWrite();
    const first = queue.send('ATZ', 1000);
    const second = queue.send('ATE0', 1000);
    await expect(first).rejects.toThrow('write failed');
    // Lets the queue write ATE0 first, since bytes that come while no command waits are dropped.
    await vi.advanceTimersByTimeAsync(0);
    queue.receive(bytes('OK\r\r>'));
    await expect(second).resolves.toBe('OK\r\r');
  });

  it('fails the waiting command and every later one when the link is lost', async () => {
    const { link, written } = scriptedLink();
    const queue = new Elm327CommandQueue(link);
    const waiting = queue.send('010D', 1000);
    const later = queue.send('010C', 1000);
    await vi.advanceTimersByTimeAsync(0);
    queue.linkLost();
    await expect(waiting).rejects.toBeInstanceOf(LinkLostError);
    await expect(later).rejects.toBeInstanceOf(LinkLostError);
    await expect(queue.send('0100', 1000)).rejects.toBeInstanceOf(LinkLostError);
    // The queued command never reached the link, and a timer count of zero shows that the waiting
    // command's timeout was cleared too.
    expect(written).toEqual(['010D\r']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops bytes that arrive while no command waits', async () => {
    const { link } = scriptedLink();
    const queue = new Elm327CommandQueue(link);
    // The stray text has its own prompt. If it were kept, it would complete the next command with
    // "STRAY" before the adapter had answered.
    queue.receive(bytes('STRAY\r>'));
    const answer = queue.send('ATE0', 1000);
    await vi.advanceTimersByTimeAsync(0);
    queue.receive(bytes('OK\r\r>'));
    await expect(answer).resolves.toBe('OK\r\r');
  });
});
