/**
 * A simulated phone running the real mesh stack: a `MeshController` over a phone of the simulated air, with the
 * air's clock (optionally skewed) and timers. It records what its session reports, for tests and benchmarks.
 */
import type { Air, PhoneOptions, SimPhone } from './air';
import type { FakeScheduler } from './scheduler';
import { MeshController } from '../../mesh/controller';
import { createSessionIdentity, type Identity } from '../../mesh/identity';
import type { MeshProfile } from '../../mesh/inner';
import type { DropReason, PacketStatus } from '../../mesh/router';
import type { MessageEvent, RejectReason } from '../../mesh/session';

export interface MeshPhoneOptions extends PhoneOptions {
  profile?: Partial<MeshProfile>;
  identity?: Identity;
  /** How far this phone's clock is ahead of the air's, ms (negative: behind). */
  clockSkewMs?: number;
  maxLinks?: number;
  /** Carry frames through the native module's Base64 link surface instead of the direct transport. */
  nativeTransport?: boolean;
  /** Announce every link up at once and relay everything everywhere (see `MeshController`). */
  eagerAnnounces?: boolean;
}

export interface MeshPhone {
  name: string;
  phone: SimPhone;
  controller: MeshController;
  /** 16 hex characters. */
  hash: string;
  messages: MessageEvent[];
  /** Packet ids acknowledged by peers. */
  acks: string[];
  statuses: Map<string, PacketStatus[]>;
  drops: DropReason[];
  rejected: RejectReason[];
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function addMeshPhone(air: Air, options: MeshPhoneOptions = {}): MeshPhone {
  const phone = air.addPhone(options);
  const skew = options.clockSkewMs ?? 0;
  const identity = options.identity ?? createSessionIdentity();
  const profile: MeshProfile = {
    nickname: phone.name,
    onlineIntent: true,
    matchReady: false,
    v2: true,
    ...options.profile,
  };
  const controller = new MeshController(phone.ble, profile, {
    identity,
    now: () => air.scheduler.now() + skew,
    schedule: air.scheduler.schedule,
    transport: options.nativeTransport ? undefined : phone.transport,
    maxLinks: options.maxLinks,
    random: air.random,
    eagerAnnounces: options.eagerAnnounces,
  });
  const node: MeshPhone = {
    name: phone.name,
    phone,
    controller,
    hash: controller.localHash,
    messages: [],
    acks: [],
    statuses: new Map(),
    drops: [],
    rejected: [],
    start: () => controller.start(),
    stop: () => controller.stop(),
  };
  const session = controller.session;
  session.events.on('message', (m) => node.messages.push(m));
  session.events.on('ack', (a) => node.acks.push(a.packetId));
  session.events.on('rejected', (r) => node.rejected.push(r.reason));
  controller.router.events.on('drop', (d) => node.drops.push(d.reason));
  controller.router.events.on('status', ({ packetId, status }) => {
    const list = node.statuses.get(packetId) ?? [];
    list.push(status);
    node.statuses.set(packetId, list);
  });
  return node;
}

/** Starts every phone; the native starts complete as the air's clock moves, so this runs the clock meanwhile. */
export async function startAll(phones: MeshPhone[], clock: FakeScheduler): Promise<void> {
  const starting = Promise.all(phones.map((p) => p.start()));
  const longest = Math.max(0, ...phones.map((p) => p.phone.startDelayMs));
  await clock.advance(longest + 1);
  await starting;
}
