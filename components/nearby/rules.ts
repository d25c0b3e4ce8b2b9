/**
 * What the Nearby screen decides, as pure functions: the rows of people from the mesh's peers and radar
 * blips, the chat subject, the panel's messages and conversation, the status line and which buttons show.
 */
import type { RadarBlip } from '@/mesh/controller';
import type { Peer } from '@/mesh/session';
import type { BtMessage } from '@/lib/bt-messages';
import type { ChatPartner } from '@/lib/bt-passes';

export const PLACE = 'within ~100 m';
export const SOMEONE = 'Someone';
export const STRANGER = 'Stranger';

export type CheckValue = 'ok' | 'missing' | 'unknown';

export interface Checks {
  bluetooth: CheckValue;
  location: CheckValue;
  notifications: CheckValue;
  battery: CheckValue;
}

export const UNKNOWN_CHECKS: Checks = {
  bluetooth: 'unknown',
  location: 'unknown',
  notifications: 'unknown',
  battery: 'unknown',
};

export function isReady(c: Checks): boolean {
  return c.bluetooth === 'ok' && c.location === 'ok';
}

export function isAllAllowed(c: Checks): boolean {
  return isReady(c) && c.notifications === 'ok' && c.battery !== 'missing';
}

export interface PersonRow {
  /** The peer's key hash, or the blip's device id. */
  key: string;
  hash?: string;
  name: string;
  place: string;
  canChat: boolean;
}

export interface NearbyRows {
  known: (PersonRow & { partner: ChatPartner })[];
  others: PersonRow[];
  count: number;
}

/**
 * The rows of people. Each peer uses up the blip with its key hash, or else the first unused blip without a
 * key hash whose beacon carries the peer's nickname; the blips left over are phones seen only by their beacon.
 */
export function nearbyRows(
  peers: readonly Peer[],
  radar: readonly RadarBlip[],
  options: {
    partnerFor: (keyHash: string) => ChatPartner | undefined;
    isBlocked: (keyHash: string) => boolean;
    selected?: string | null;
  },
): NearbyRows {
  const used = new Set<RadarBlip>();
  const rows: PersonRow[] = [];
  const peerHashes = new Set(peers.map((p) => p.keyHash));
  for (const peer of peers) {
    const byHash = radar.find((b) => !used.has(b) && b.keyHash === peer.keyHash);
    const byName =
      byHash ??
      radar.find(
        (b) =>
          !used.has(b) && !b.keyHash && b.beaconNickname !== undefined && b.beaconNickname === peer.nickname,
      );
    if (byName) used.add(byName);
    rows.push({
      key: peer.keyHash,
      hash: peer.keyHash,
      name: peer.nickname || SOMEONE,
      place: PLACE,
      canChat: true,
    });
  }
  for (const blip of radar) {
    if (used.has(blip)) continue;
    if (blip.keyHash && (peerHashes.has(blip.keyHash) || options.isBlocked(blip.keyHash))) continue;
    if (!blip.keyHash && !blip.beaconNickname) continue;
    const row: PersonRow = {
      key: blip.deviceId,
      name: blip.beaconNickname || SOMEONE,
      place: PLACE,
      canChat: false,
    };
    if (blip.keyHash) row.hash = blip.keyHash;
    rows.push(row);
  }

  const known: NearbyRows['known'] = [];
  const rest: PersonRow[] = [];
  for (const row of rows) {
    const partner = row.hash ? options.partnerFor(row.hash) : undefined;
    if (partner) known.push({ ...row, partner });
    else rest.push(row);
  }
  const knownNames = new Set(known.map((k) => (k.partner.nickname || k.name).toLowerCase()));
  const sorted = rest
    .filter((r) => !knownNames.has(r.name.toLowerCase()))
    .map((row, index) => ({ row, index }))
    .sort((a, b) => {
      if (a.row.canChat !== b.row.canChat) return a.row.canChat ? -1 : 1;
      const aSel = !!options.selected && a.row.hash === options.selected;
      const bSel = !!options.selected && b.row.hash === options.selected;
      if (aSel !== bSel) return aSel ? -1 : 1;
      return a.index - b.index;
    })
    .map((x) => x.row);
  const names = new Set<string>();
  const others: PersonRow[] = [];
  for (const row of sorted) {
    const name = row.name.toLowerCase();
    if (names.has(name)) continue;
    names.add(name);
    others.push(row);
  }
  return { known, others, count: known.length + others.length };
}

export interface ChatSubject {
  keyHash: string;
  nickname: string;
  /** Empty when the person is not in range. */
  safetyCode: string;
  inRange: boolean;
}

/** Whom the chat panel is about: a peer in range, else someone with stored messages, else nobody. */
export function chatSubject(
  selected: string | null | undefined,
  peers: readonly Peer[],
  messages: readonly BtMessage[],
  partnerFor: (keyHash: string) => ChatPartner | undefined,
): ChatSubject | null {
  if (!selected || partnerFor(selected)) return null;
  const peer = peers.find((p) => p.keyHash === selected);
  if (peer) return { keyHash: selected, nickname: peer.nickname, safetyCode: peer.safetyCode, inRange: true };
  const theirs = messages.filter((m) => m.peer === selected);
  if (theirs.length === 0) return null;
  let newest = theirs[0];
  for (const m of theirs) if (m.at >= newest.at) newest = m;
  return { keyHash: selected, nickname: newest.name || 'someone', safetyCode: '', inRange: false };
}

export function panelMessages(messages: readonly BtMessage[], selected: string): BtMessage[] {
  return messages.filter((m) => m.peer === selected);
}

export function panelConversation(
  messages: readonly BtMessage[],
  convForPeer: (keyHash: string) => string | undefined,
  selected: string,
): string | undefined {
  return messages.find((m) => m.conv)?.conv ?? convForPeer(selected);
}

export function peopleCount(count: number): string {
  return `${count} ${count === 1 ? 'person' : 'people'}`;
}

export function statusText(online: boolean, count: number): string {
  return `${online ? '📶 Bluetooth on' : '📴 Offline · Bluetooth chat on'} · ${peopleCount(count)}`;
}

export function unreadText(count: number): string {
  return `💬 ${count} new ${count === 1 ? 'message' : 'messages'}`;
}

export type PermissionButton = 'allowed' | 'turnOn' | 'allow';

export function permissionButton(allAllowed: boolean, bluetoothOn: boolean): PermissionButton {
  if (allAllowed) return bluetoothOn ? 'allowed' : 'turnOn';
  return 'allow';
}

export type StartControl = 'useNow' | 'startSearch' | null;

export function startControl(f: {
  running: boolean;
  ready: boolean;
  bluetoothOn: boolean;
  online: boolean;
  paused: boolean;
}): StartControl {
  if (f.running || !f.ready || !f.bluetoothOn) return null;
  if (f.online) return 'useNow';
  return f.paused ? 'startSearch' : null;
}

/** Whether the screen starts the search by itself: offline, ready, Bluetooth on, idle and not paused. */
export function shouldAutoStart(f: {
  online: boolean;
  ready: boolean;
  polledState: string;
  running: boolean;
  busy: boolean;
  paused: boolean;
}): boolean {
  return !f.online && f.ready && f.polledState === 'poweredOn' && !f.running && !f.busy && !f.paused;
}

export function blockNote(nickname: string | undefined): string {
  return `${nickname || 'They'} won't be told. They disappear from Nearby now, and once you're online they're blocked everywhere.`;
}

export const SETTINGS_HINT =
  'Bluetooth is off for Morivelle. Allow "Nearby devices" in Settings → Apps → Morivelle.';

/** Shown while the adapter is off: the search finds nobody until it is on again. */
export const BLUETOOTH_OFF_HINT = 'Bluetooth is off on this phone. Turn it on to find people around you.';
