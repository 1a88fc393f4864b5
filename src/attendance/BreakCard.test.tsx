/*
 * Runs the break card on a phone from the sync harness that talks to a dev server, so a press
 * passes through the real outbox, sync pass and server list. Each test draws the card through one
 * helper, presses its buttons, then checks both the text on screen and the records left in the
 * outbox. Server faults stand for a lost connection or a slow answer. They are set only after the
 * first load, so each test begins from a card that has already read its day.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { syncOnce } from '@/core/sync/syncPass';
import { nodeFetch } from '../../test/support/nodeFetch';
import { openPhone, type Phone } from '../../test/support/syncHarness';
import { press } from '@/tracking/screenTesting';
import { ServicesProvider } from '@/ui/shell';
import { localDateOf } from '@/ui/wording';

import { BREAKS_PATH } from './model/requests';
import { startDevServer, type DevServer } from '../../devserver/server';
import { BreakCard } from './BreakCard';
import { BREAK_END, BREAK_START } from './model/breaks';
import { partialServices } from '../../test/support/services';

let server: DevServer;
let phone: Phone | null = null;
// A server per test: the day's breaks live on it.
beforeEach(async () => {
  server = await startDevServer();
});
afterEach(async () => {
  // The phone is closed before the server it talks to. It may still be null here if the server or
  // phone failed to open.
  await phone?.close();
  phone = null;
  await server.close();
});

// The phone's own calendar day, as the card reads it: the UTC date differs for part of the day.
const TODAY = localDateOf(new Date());

/**
 * Opens the phone and draws the card with its first load given time to land. The phone is also put
 * in the outer variable so that afterEach can close it.
 */
async function card(props: { onShift: boolean; localDate?: string | null }) {
  phone = await openPhone(server.url, { fetch: nodeFetch });
  const opened = phone;
  const services = partialServices({
    client: opened.client,
    tokens: opened.tokens,
    outbox: opened.outbox,
    clock: opened.clock,
    state: opened.state,
    // The real time, so the day the card works out for itself matches TODAY.
    now: () => new Date(),
  });
  // A new key makes React drop the old card with its state, while the same key only changes its
  // props. A localDate left out means TODAY, but an explicit null is handed on, because the card
  // treats null as a case of its own.
  const tree = (mount: number, shown = props) => (
    <ServicesProvider services={services}>
      <BreakCard
        key={mount}
        onShift={shown.onShift}
        shiftId={shown.onShift ? 'shift-day-a' : null}
        localDate={shown.localDate === undefined ? TODAY : shown.localDate}
      />
    </ServicesProvider>
  );
  await render(tree(0));
  await act(async () => new Promise((done) => setTimeout(done, 50)));
  let mounts = 0;
  return {
    phone: opened,
    // Simulates opening the screen again: nothing the old card held in memory survives, only what
    // the phone and the server have stored.
    remount: async () => {
      mounts += 1;
      await screen.rerender(tree(mounts));
      await act(async () => new Promise((done) => setTimeout(done, 50)));
    },
    /** The same card with new props. */
    redraw: async (shown: { onShift: boolean; localDate?: string | null }) => {
      // The mount number stays as it is, so the card keeps the day it has already loaded.
      await screen.rerender(tree(mounts, shown));
      await act(async () => new Promise((done) => setTimeout(done, 50)));
    },
  };
}

const text = (id: string) => screen.getByTestId(id).props.children;

describe('the break card', () => {
  it('starts a break at once, queued, and ends it after it synced while offline', async () => {
    const c = await card({ onShift: true });
    expect(text('break-total')).toBe('No breaks taken today.');
    await press('break-start');
    await waitFor(() => expect(text('break-state')).toMatch(/^On a break since \d\d:\d\d$/));
    const [start] = await c.phone.outbox.pending(BREAK_START);
    expect(start?.payload).toEqual({ shift_id: 'shift-day-a' });
    expect(screen.getByTestId('break-queued')).toHaveTextContent('Queued');
    // The open break counts as one already, with 0 minutes because it began a moment ago.
    expect(text('break-total')).toBe('Breaks today: 1 · 0 min');

    // The sync moves the start from the outbox to the server. The card drawn after it finds the
    // break in the server's list, so the queued mark goes.
    await syncOnce(c.phone.services, 100);
    await c.remount();
    await waitFor(() => expect(screen.queryByTestId('break-queued')).toBeNull());
    expect(screen.queryByTestId('break-offline')).toBeNull();

    // Synced, so no longer in the outbox: offline it must still show and be endable.
    server.faults.set(BREAKS_PATH, { status: 503 });
    await c.remount();
    await waitFor(() => expect(screen.queryByTestId('break-offline')).not.toBeNull());
    expect(text('break-state')).toMatch(/^On a break since/);
    await press('break-end');
    await waitFor(async () => expect(await c.phone.outbox.pending(BREAK_END)).toHaveLength(1));
    const [end] = await c.phone.outbox.pending(BREAK_END);
    // The end names its break by the client record id of the start, which the phone knows without
    // asking the server.
    expect(end?.payload).toEqual({ break_client_record_id: start?.clientRecordId });
    await waitFor(() => expect(text('break-state')).toBe('Working'));
  });

  it('takes one break for a second press while the first is still being read back', async () => {
    const c = await card({ onShift: true });
    // Slows only the read that follows the capture. In that gap the card still shows no open
    // break, so an unguarded second press would queue another start.
    server.faults.set(BREAKS_PATH, { delayMs: 800 });
    await press('break-start');
    await press('break-start');
    // The server holds its answer 800 ms: a ceiling well past it, for a loaded machine.
    await waitFor(() => expect(text('break-state')).toMatch(/^On a break since/), {
      timeout: 20_000,
    });
    expect(await c.phone.outbox.pending(BREAK_START)).toHaveLength(1);
  });

  it('stays away when not on shift and no break is open', async () => {
    await card({ onShift: false });
    expect(screen.queryByTestId('break-card')).toBeNull();
  });

  it('keeps a break open after punch out so it can be ended', async () => {
    const c = await card({ onShift: true });
    await press('break-start');
    await waitFor(() => expect(screen.queryByTestId('break-end')).not.toBeNull());
    // Off shift, with no shift id and no date: the card falls back to the phone's own day and must
    // still find the open break there.
    await c.redraw({ onShift: false, localDate: null });
    expect(screen.queryByTestId('break-end')).not.toBeNull();
  });
});
