/*
 * Renders the Bluetooth store hooks and checks that a change in a store reaches the rendered
 * component. Every test builds a private store on fake files and hands it to the hook, so the
 * hook's default store is not used. Store changes run inside `act`, which lets React finish the
 * redraw before the result is read.
 */
import { act, renderHook } from '@testing-library/react-native';

import { fakeFiles } from './__fixtures__/stores';
import { createBtBlockStore, useBtBlocks } from './bt-blocks';
import { createBtMessageStore, useBtMessages, type BtMessage } from './bt-messages';
import { createBtPassStore, useNearbyChats } from './bt-passes';

const K1 = '1111111111111111';
/**
 * Stamped with the real time because the message store drops records 30 days old or more at
 * loading.
 */
const rec = (id: string): BtMessage => ({ id, peer: K1, mine: false, text: id, at: Date.now() });
const noApi = () => Promise.reject(new Error('not used'));

test('useBtMessages shows the loaded list and redraws on every change', async () => {
  const files = fakeFiles({ btMessages: [rec('from-file')] });
  const store = createBtMessageStore({ files, api: { send: noApi } });
  const { result } = renderHook(() => useBtMessages(store));
  // The hook already started loading when it subscribed; this call returns the same promise, so
  // the test waits for that one read.
  await act(() => store.btLoaded());
  expect(result.current.map((m) => m.id)).toEqual(['from-file']);
  act(() => store.addBtMessage(rec('new')));
  expect(result.current.map((m) => m.id)).toEqual(['from-file', 'new']);
});

test('useNearbyChats answers from the map and the nearby set as they change', () => {
  const store = createBtPassStore({
    files: fakeFiles(),
    values: { loadValue: async () => null, saveValue: async () => undefined },
    api: { nearbyChat: noApi, nearbyLink: noApi },
    messages: { assignBtChat: () => undefined, uploadBtMessages: async () => undefined },
    notifier: { notify: async () => undefined },
  });
  const { result } = renderHook(() => useNearbyChats(store));
  expect(result.current.nearbyIdFor('c1')).toBeUndefined();
  act(() => store.addChatPartner(K1, 'c1', 'Ann'));
  expect(result.current.partnerFor(K1)).toEqual({ conversationId: 'c1', nickname: 'Ann' });
  expect(result.current.isNear(K1)).toBe(false);
  act(() => store.setNearbyIds([K1]));
  expect([result.current.isNear(K1), result.current.nearbyIdFor('c1')]).toEqual([true, K1]);
});

test('useBtBlocks redraws when the block state changes', async () => {
  const store = createBtBlockStore({
    files: fakeFiles(),
    api: { nearbyBlock: noApi, block: noApi, nearbyBlocks: noApi },
  });
  let renders = 0;
  renderHook(() => {
    renders++;
    useBtBlocks(store);
  });
  const before = renders;
  // Without a pass or user id nothing is queued. The sync that follows still asks for the block
  // list, and the store swallows the rejection.
  await act(() => store.blockOffline({ peers: [K1] }));
  expect(renders).toBeGreaterThan(before);
  expect(store.isBlockedPeer(K1)).toBe(true);
});
