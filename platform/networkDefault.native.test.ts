/**
 * Checks that the phone's network source calls its listener only on a change from no usable
 * connection to one. The replaced expo-network keeps the registered listeners in an array, `send`
 * feeds them states in order, and stopping the subscription must empty that array.
 */
type Listener = (event: { isConnected?: boolean; isInternetReachable?: boolean }) => void;

const listeners: Listener[] = [];
jest.mock('expo-network', () => ({
  addNetworkStateListener: (listener: Listener) => {
    listeners.push(listener);
    return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
  },
}));

// eslint-disable-next-line import/first
import { network } from './networkDefault.native';

test('tells only of a network that comes back after it was gone', () => {
  const back = jest.fn();
  const stop = network.subscribe(back);
  const send = (isConnected: boolean, isInternetReachable?: boolean) =>
    listeners.forEach((listener) => listener({ isConnected, isInternetReachable }));
  send(true, true); // the first state, connected: nothing came back
  send(false);
  expect(back).not.toHaveBeenCalled();
  send(true, false); // a network without the internet is not back yet
  expect(back).not.toHaveBeenCalled();
  send(true, true);
  // The previous state was already connected, so this repeat adds no second call.
  send(true, true);
  expect(back).toHaveBeenCalledTimes(1);
  stop();
  expect(listeners).toHaveLength(0);
});
