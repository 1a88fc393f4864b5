/*
 * Tests the shell's contexts and navigation hooks without the whole app around them. It covers
 * what the hooks give with no provider above them, how a tab intent is acted on once, and how
 * useNavigation queues operations and answers the back button. Intents come from the real
 * switchTab, while the back button is a hand-made fake, so a press can be made and its answer read
 * directly.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useAnnouncementsSignal } from './announcementsSignal';
import type { BackPort } from './backPort';
import { backHandlerPort } from './backHandlerPort';
import { TabIntentProvider, useNav, useTabIntent, useTabIntentOnce } from './navContext';
import { initialNav, switchTab, type TabIntent } from './navState';
import { useQueueChanged } from './queueSignal';
import { useServices } from './servicesContext';
import { useShellStatus } from './shellStatus';
import { useNavigation } from './useNavigation';

const OUTSIDE_NAV = "useNav(): this screen is not inside FieldApp's navigation";

describe('outside the shell', () => {
  it('useServices throws', async () => {
    // React reports an error thrown during render to console.error as well; the stub keeps that
    // expected noise out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(renderHook(() => useServices())).rejects.toThrow(
      "FieldApp's services provider is missing",
    );
  });

  it('gives the fallbacks', async () => {
    const { result } = await renderHook(() => ({
      nav: useNav(),
      intent: useTabIntent('forms'),
      status: useShellStatus(),
      queueChanged: useQueueChanged(),
      announcements: useAnnouncementsSignal(),
    }));
    const { nav, intent, status, queueChanged, announcements } = result.current;
    // Operations that would move somewhere throw, while pop answers false, the same answer as when
    // there is nothing to pop.
    expect(() => nav.push('sync')).toThrow(OUTSIDE_NAV);
    expect(() => nav.switchTab('forms')).toThrow(OUTSIDE_NAV);
    expect(nav.pop()).toBe(false);
    expect([nav.depth, nav.tab, nav.tabs]).toEqual([0, null, []]);
    expect(intent).toBeNull();
    expect([status.online, status.queued, status.failed]).toEqual([null, null, null]);
    expect(() => [status.refresh(), queueChanged(), announcements.refresh()]).not.toThrow();
    expect(announcements.unread).toBeNull();
  });
});

describe('a tab intent', () => {
  // Kept outside the component, so the record survives FormsTab being unmounted and mounted again.
  const acted: [string, number][] = [];
  function FormsTab() {
    useTabIntentOnce('forms', (intent) => acted.push(['forms', intent.nonce]));
    return <Text testID="forms-tab">forms</Text>;
  }
  // With shown false the reader is unmounted while the provider and its intent stay in place.
  const frame = (intent: TabIntent | null, shown = true) => (
    <TabIntentProvider intent={intent}>{shown ? <FormsTab /> : null}</TabIntentProvider>
  );

  beforeEach(() => {
    // Emptied in place because FormsTab pushes to this same array.
    acted.length = 0;
  });

  it('acts once per nonce, also after the reader remounts', async () => {
    const first = switchTab(initialNav(), 'forms', { formId: 'f1' });
    // Shown, hidden, shown again with the same intent: the second mount must not act, so a single
    // entry with nonce 1 remains.
    await render(frame(first.intent));
    await screen.rerender(frame(first.intent, false));
    await screen.rerender(frame(first.intent));
    expect(acted).toEqual([['forms', 1]]);

    // Built on the first state, so the nonce moves on from 1 to 2 even though the tab is the same.
    const again = switchTab(first, 'forms');
    await screen.rerender(frame(again.intent));
    expect(acted).toEqual([
      ['forms', 1],
      ['forms', 2],
    ]);
  });

  it('is not seen by another tab', async () => {
    await render(frame(switchTab(initialNav(), 'beats', { taskId: 't1' }).intent));
    expect(acted).toEqual([]);
  });

  // Both intents start from a fresh initialNav and carry nonce 1, yet are separate objects, so
  // comparing nonces alone would miss the second.
  it('after a reset, a reused nonce is a new intent', async () => {
    await render(frame(switchTab(initialNav(), 'forms').intent));
    await screen.rerender(frame(switchTab(initialNav(), 'forms').intent));
    expect(acted).toEqual([
      ['forms', 1],
      ['forms', 1],
    ]);
  });
});

describe('the shell navigation', () => {
  const tabs = ['home', 'beats'];
  const fakeBack = () => {
    let handler: (() => boolean) | null = null;
    const port: BackPort = {
      subscribe(h) {
        handler = h;
        return () => {
          handler = null;
        };
      },
    };
    // The fallback applies to a missing handler only: a handler's false passes through ??
    // unchanged and stays distinct from "unsubscribed".
    return { port, press: () => handler?.() ?? 'unsubscribed' };
  };

  it('builds each operation on the one before, recounting after each', async () => {
    const recount = jest.fn();
    const { result } = await renderHook(() => useNavigation({ tabs, recount }));
    // All four calls run in one act on the same screen state, so each must see the result of the
    // one before. The pushed sync is popped again, leaving profile as the single entry.
    await act(async () => {
      result.current.nav.switchTab('beats', { taskId: 't1' });
      result.current.nav.push('sync');
      result.current.nav.pop();
      result.current.nav.push('profile');
    });
    expect(result.current.state.stack.map((entry) => [entry.route, entry.title])).toEqual([
      ['profile', 'Profile'],
    ]);
    expect(result.current.nav).toMatchObject({ depth: 1, tab: 'beats' });
    expect(recount).toHaveBeenCalledTimes(4);
    let popped = true;
    await act(async () => {
      // The first pop empties the stack and recounts, taking the total from 4 to 5; the second
      // finds nothing, returns false and adds no recount.
      result.current.nav.pop();
      popped = result.current.nav.pop();
    });
    expect(popped).toBe(false);
    expect(recount).toHaveBeenCalledTimes(5);
  });

  it('takes the back press while a port is given, without recounting', async () => {
    const recount = jest.fn();
    const back = fakeBack();
    const { result, rerender } = await renderHook(
      (port: BackPort | null) => useNavigation({ tabs, recount, backPort: port }),
      { initialProps: back.port },
    );
    await act(async () => result.current.nav.switchTab('beats'));
    // Drops the recount caused by switchTab, so the later check sees the back presses alone.
    recount.mockClear();
    let answers: unknown[] = [];
    await act(async () => {
      // The first press goes from beats back to home and is taken; the second finds home with
      // nothing stacked and is left to the system.
      answers = [back.press(), back.press()];
    });
    expect(answers).toEqual([true, false]);
    expect(result.current.nav.tab).toBe('home');
    expect(recount).not.toHaveBeenCalled();
    // Swapping the port for null must run the unsubscribe, which clears the fake's handler.
    await rerender(null);
    expect(back.press()).toBe('unsubscribed');
  });
});

describe('backHandlerPort', () => {
  it.each([
    [true, true],
    [false, false],
  ])('passes a handler answer %s on as %s and ends the listening', (answer, passed) => {
    const remove = jest.fn();
    const listeners: (() => boolean | null | undefined)[] = [];
    const port = backHandlerPort({
      addEventListener: (_event, handler) => {
        listeners.push(handler);
        return { remove };
      },
    });
    const stop = port.subscribe(() => answer);
    // Calls the registered listener as the platform would; the single-element list also proves
    // that subscribing registered exactly one.
    expect(listeners.map((listener) => listener())).toEqual([passed]);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
