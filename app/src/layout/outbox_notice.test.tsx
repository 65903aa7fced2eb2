// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { closedPortAuthority } from '../../test/support/http_test_server';
import { openScreen } from '../../test/support/screen_world';
import { testJwt } from '../../test/support/test_jwt';
import { type OutboxEntry } from '../platform/outbox_store';
import { MemoryOutboxStore } from '../../test/support/fakes/outbox_store';
import { OutboxNotice, STORAGE_FULL_TEXT } from './outbox_notice';

/**
 * Checks what the outbox notice draws for different outbox contents. Entries go into an in-memory
 * store first, then the screen opens, the user u1 signs in and the outbox starts and settles, so
 * each check reads the notice after the outbox has loaded. With no reachable server, nothing is
 * sent, and the waiting pulses stay waiting while they are counted.
 */
const entry = (seq: number, userId: string, setAside?: string): OutboxEntry => ({
  seq,
  userId,
  tripId: 't1',
  idempotencyKey: `k${seq}`,
  body: '[]',
  pictureBytes: 0,
  uploadsPictures: false,
  ...(setAside === undefined ? {} : { setAside }),
});

/** The notice over an outbox that cannot reach its server, signed in as u1. */
async function openNotice(entries: OutboxEntry[], quotaBytes?: number) {
  const store = new MemoryOutboxStore(quotaBytes);
  for (const item of entries) await store.add(item, []);
  const world = openScreen(<OutboxNotice />, { platform: { outboxStore: store } });
  world.graph.api.configureEndpointURL(false, await closedPortAuthority());
  world.graph.auth.saveLatestUserSession(testJwt({ sub: 'u1' }), 'refresh');
  // Starting and settling inside act lets the redraws they cause finish before the caller looks at
  // the notice.
  await act(async () => {
    await world.graph.outbox.start();
    await world.graph.outbox.whenIdle();
  });
  return world;
}

describe('OutboxNotice', () => {
  it.each([
    ['nothing waiting', [], null],
    ['one pulse of the user', [entry(1, 'u1')], '1 pulse waiting to be sent'],
    [
      "the user's pulses only, none set aside",
      [entry(1, 'u1'), entry(2, 'u1'), entry(3, 'u1', 'refused with 409'), entry(4, 'u2')],
      '2 pulses waiting to be sent',
    ],
  ])('with %s', async (_case, entries, text) => {
    await openNotice(entries);
    // With no pulses and storage not full the component draws nothing, so the missing element
    // becomes null here. In the last case seq 3 is set aside and seq 4 belongs to u2, which leaves
    // 2.
    expect(screen.queryByTestId('outbox-notice')?.textContent ?? null).toBe(text);
  });

  it('says so when storage is full', async () => {
    const world = await openNotice([], 0);
    // A quota of 0 bytes leaves no room for this pulse, so it is counted and the warning shows as
    // well.
    await act(() => world.graph.outbox.enqueue('t1', '[1]', []));
    expect(screen.getByRole('status').textContent).toBe(
      `1 pulse waiting to be sent${STORAGE_FULL_TEXT}`,
    );
  });
});
