/**
 * Which changes in the conversation list deserve an alert, and how it is given.
 *
 * Every list the main tabs' poll receives is compared with what is remembered of the lists before: a new
 * message, a new chat request, an accepted request, an ask to reveal photos and a reveal that became mutual
 * raise an alert. In the foreground an alert is a short sound (queued, 900 ms apart); in the background it
 * is a notification, unless the service delivers pushes to this device. The first list after start or
 * sign-in only builds the memory.
 */
import type { Conversation } from './api-records';

/** At most this many alerts for one conversation from one list. */
export const MAX_ALERTS_PER_CONVERSATION = 10;
/** The pause after each message sound. */
export const SOUND_PAUSE_MS = 900;

export interface Alert {
  conversationId: string;
  title: string;
  body: string;
  /** How many times it is given. */
  count: number;
}

interface Memory {
  latestIncoming: number;
  unread: number;
  ownRequest: boolean;
  partnerAsks: boolean;
  revealed: boolean;
}

export interface AlertDeps {
  foreground(): boolean;
  viewing(): string | null;
  pushActive(): boolean;
  notify(title: string, body: string, identifier: string): unknown;
  playMessageSound(): unknown;
  sleep(ms: number): Promise<void>;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function createAlerts(deps: AlertDeps) {
  let memory = new Map<string, Memory>();
  let primed = false;
  let sounds: Promise<void> = Promise.resolve();

  function newAlerts(list: readonly Conversation[]): Alert[] {
    const alerts: Alert[] = [];
    for (const c of list) {
      if (!c || typeof c.id !== 'string') continue;
      const entry = memory.get(c.id);
      const last = c.lastMessage ?? null;
      const newestIncoming = last && !last.mine ? num(last.at) : (entry?.latestIncoming ?? 0);
      const unread = num(c.unread);
      const bothRevealed = !!c.theyRevealed && !!c.iRevealed;
      const partnerAsks = !!c.theyRevealed && !c.iRevealed;
      const strangerRequest = c.status === 'request' && !c.initiatedByMe;
      const name = c.partner?.nickname || 'Someone';
      const body = last?.body;
      const give = (title: string, text: string, count = 1) =>
        alerts.push({ conversationId: c.id, title, body: text, count });

      if (primed) {
        if (entry && !entry.revealed && !entry.partnerAsks && bothRevealed) {
          give(`${name} said yes: photos revealed`, 'Open the chat to see each other.');
        } else if (entry && !entry.partnerAsks && partnerAsks) {
          give(`${name} asks to reveal photos`, 'Open the chat to say yes or not now.');
        } else if (entry?.ownRequest && c.status === 'active') {
          give(`${name} accepted your chat request`, body || 'Say hello!');
        } else if (!entry && strangerRequest) {
          give(`${name} wants to chat`, body || 'Open Chats → Requests.');
        } else if (newestIncoming > (entry?.latestIncoming ?? 0) && unread > 0) {
          const fresh = unread - (entry?.unread ?? 0);
          give(
            strangerRequest ? `${name} wants to chat` : name,
            body || 'New message',
            Math.min(MAX_ALERTS_PER_CONVERSATION, Math.max(1, fresh)),
          );
        }
      }

      memory.set(c.id, {
        latestIncoming: Math.max(newestIncoming, entry?.latestIncoming ?? 0),
        unread,
        ownRequest: c.status === 'request' && !!c.initiatedByMe,
        partnerAsks,
        revealed: bothRevealed,
      });
    }
    primed = true;
    return alerts;
  }

  /** Queues one message sound; the next starts only after this one and its pause. */
  function messageSound(): Promise<void> {
    const step = async () => {
      try {
        await deps.playMessageSound();
      } catch {
        // a sound that cannot play is skipped
      }
      await deps.sleep(SOUND_PAUSE_MS);
    };
    sounds = sounds.then(step, step);
    return sounds;
  }

  function handleConversations(list: readonly Conversation[]): void {
    const foreground = deps.foreground();
    let alerts = newAlerts(Array.isArray(list) ? list : []);
    if (foreground) {
      const onScreen = deps.viewing();
      alerts = alerts.filter((a) => onScreen !== `chat:${a.conversationId}`);
    }
    for (const alert of alerts) {
      for (let i = 0; i < alert.count; i++) {
        if (foreground) void messageSound();
        else if (!deps.pushActive()) void deps.notify(alert.title, alert.body, `c${alert.conversationId}`);
      }
    }
  }

  function resetAlerts(): void {
    memory = new Map();
    primed = false;
  }

  return { newAlerts, handleConversations, messageSound, resetAlerts };
}
