/*
 * Runs the card inside a router against an in-memory notification system. Each test sets what the
 * phone answers, then checks what the card shows and which calls reached the phone.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { createMemoryNotifications, installNotificationSystem } from '@/platform/notifications';

import { AlertsCard } from '../AlertsCard';

/**
 * The system is installed before rendering because the card looks up the permission as soon as its
 * screen gains focus. A router is needed for that focus event.
 */
function open(permission: { granted: boolean; canAskAgain: boolean }) {
  const phone = createMemoryNotifications(permission);
  installNotificationSystem(phone.system);
  renderRouter({ index: AlertsCard }, { initialUrl: '/' });
  return phone;
}

// The card hides only after its second look at the permission, so its vanishing also shows that it
// looks again after asking.
test('with the question still open, "Turn on" asks and the card vanishes once alerts are allowed', async () => {
  const phone = open({ granted: false, canAskAgain: true });
  expect(await screen.findByText('🔔 Alerts are off')).toBeTruthy();
  expect(screen.getByText('Get an alert when someone writes, even with the screen off.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Turn on' }));
  await waitFor(() => expect(screen.queryByText('🔔 Alerts are off')).toBeNull());
  expect(phone.state.requests).toBe(1);
});

// Zero requests at the end shows that no permission question was put on the way to the settings.
test('when the phone will not ask again, "Settings" opens the settings and the card stays', async () => {
  const phone = open({ granted: false, canAskAgain: false });
  fireEvent.press(await screen.findByRole('button', { name: 'Settings' }));
  await waitFor(() => expect(phone.state.settingsOpened).toBe(1));
  expect(screen.getByText('🔔 Alerts are off')).toBeTruthy();
  expect(phone.state.requests).toBe(0);
});

test.each([
  ['alerts allowed', false],
  ['a phone that cannot tell', true],
])('with %s nothing shows', async (_name, failing) => {
  const phone = createMemoryNotifications({ granted: true });
  // The card also renders nothing before its first answer, so its absence proves something only
  // once a lookup has been counted.
  let asked = 0;
  phone.system.getPermission = async () => {
    asked++;
    if (failing) throw new Error('no notification service');
    return { granted: true, canAskAgain: false };
  };
  installNotificationSystem(phone.system);
  renderRouter({ index: AlertsCard }, { initialUrl: '/' });
  await waitFor(() => expect(asked).toBeGreaterThan(0));
  // Let the answer land and the card render what it decided.
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
  expect(screen.queryByText('🔔 Alerts are off')).toBeNull();
  expect(screen.queryByRole('button')).toBeNull();
});
