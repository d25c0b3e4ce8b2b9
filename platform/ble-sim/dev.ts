/**
 * A simulated neighbourhood for builds without a Bluetooth module: this phone sits in an air with a few
 * simulated phones that run the real mesh stack and answer texts, one of them reachable only through another.
 * The returned module stands in for the native one.
 */
import { Air, type Position, type SimPhone } from './air';
import { addMeshPhone, type MeshPhone } from './mesh-phone';
import { realScheduler, type SimScheduler } from './scheduler';
import type { MorivelleBle } from '../../mesh/bridge';
import { MAX_TEXT_BYTES } from '../../mesh/constants';
import { truncateUtf8, utf8Decode } from '../../mesh/bytes';

export interface DevBot {
  name: string;
  position: Position;
  /** The answer to a text, or null for none. Echoes the text unless given. */
  reply?: (text: string) => string | null;
}

export interface DevRadioOptions {
  scheduler?: SimScheduler;
  bots?: DevBot[];
  /** Delay before a bot answers, ms. */
  replyDelayMs?: number;
  /** Random source of the air; Math.random unless given. */
  random?: () => number;
  /** Noise on each sighting's strength, dB; 2 unless given. */
  rssiNoiseDb?: number;
}

export interface DevRadio {
  /** The stand-in for this phone's native module. */
  ble: MorivelleBle;
  phone: SimPhone;
  air: Air;
  bots: MeshPhone[];
}

/** Two phones in reach at different distances, and a third one that only the far one reaches. */
export const DEFAULT_DEV_BOTS: DevBot[] = [
  { name: 'Sam', position: { x: 0.8, y: 0.3 } },
  { name: 'Robin', position: { x: 60, y: 0 } },
  { name: 'Kai', position: { x: 160, y: 0 } },
];

function echo(name: string, text: string): string {
  const answer = `${name} got: ${text}`;
  return utf8Decode(truncateUtf8(answer, MAX_TEXT_BYTES));
}

export function createDevRadio(options: DevRadioOptions = {}): DevRadio {
  const scheduler = options.scheduler ?? realScheduler;
  const air = new Air({ scheduler, random: options.random, rssiNoiseDb: options.rssiNoiseDb ?? 2 });
  const phone = air.addPhone({ name: 'this phone', position: { x: 0, y: 0 }, mtu: 185 });
  const delay = options.replyDelayMs ?? 1500;
  const bots = (options.bots ?? DEFAULT_DEV_BOTS).map((bot) => {
    const node = addMeshPhone(air, { name: bot.name, position: bot.position, mtu: 185 });
    const session = node.controller.session;
    session.events.on('message', (m) => {
      const answer = bot.reply ? bot.reply(m.text) : echo(bot.name, m.text);
      if (answer === null) return;
      scheduler.schedule(() => {
        try {
          session.sendText(m.from.keyHash, answer);
        } catch {
          // The sender is no longer known; nothing to answer.
        }
      }, delay);
    });
    node.start().catch(() => {});
    return node;
  });
  return { ble: phone.ble, phone, air, bots };
}
