/**
 * The web build has no Bluetooth, no location-based scanning and no battery optimisation to ask about,
 * and the Chats tab's alerts card already offers browser notifications: the round-up shows nothing here.
 */
export function AllowAll() {
  return null;
}
