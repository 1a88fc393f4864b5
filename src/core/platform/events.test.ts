/*
 * Feeds events through fake platform services and checks what subscribers of the network and
 * foreground ports receive, including that unsubscribing stops delivery.
 */
import { fakeAppState, fakeNetInfo } from '@/core/testing/devicePorts';

import { createForegroundPort } from './foreground';
import { createNetworkPort, onConnection } from './network';

describe('network port', () => {
  it('passes every event on as online or offline, repeats included, until removed', () => {
    const net = fakeNetInfo();
    const seen: boolean[] = [];
    // The callback records each event, so repeats stay visible in the list.
    const stop = createNetworkPort(net.service).subscribe((online) => seen.push(online));
    net.emit({ isConnected: true, isInternetReachable: null });
    net.emit({ isConnected: true });
    net.emit({ isConnected: false, isInternetReachable: true });
    net.emit({ isConnected: true, isInternetReachable: false });
    net.emit({ isConnected: true, isInternetReachable: false });
    stop();
    net.emit({ isConnected: true, isInternetReachable: true });
    // An unknown or absent reachability counts as online, but an explicit false does not. Being
    // unconnected wins over reachable, as the third event shows.
    expect(seen).toEqual([true, true, false, false, false]);
    expect(net.listening()).toBe(0);
  });
});

describe('connection kicks', () => {
  // Only isConnected matters here: the first and last events kick, while false and null do not.
  it('fire on every connected event, reachable or not', () => {
    const net = fakeNetInfo();
    let kicks = 0;
    onConnection(net.service, () => (kicks += 1));
    net.emit({ isConnected: true, isInternetReachable: false });
    net.emit({ isConnected: false });
    net.emit({ isConnected: null });
    net.emit({ isConnected: true });
    expect(kicks).toBe(2);
  });
});

describe('foreground port', () => {
  it('calls back once per change to active and ignores the background', () => {
    const app = fakeAppState();
    let calls = 0;
    const stop = createForegroundPort(app.service).subscribe(() => (calls += 1));
    // Two of the four states are active, hence two calls; the active sent after stop adds none.
    ['background', 'active', 'inactive', 'active'].forEach(app.emit);
    stop();
    app.emit('active');
    expect(calls).toBe(2);
  });
});
