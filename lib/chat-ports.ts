/**
 * What the chat screens need from the parts of the app that run beside them: the mesh (sending over
 * Bluetooth while offline), the sound player and the viewing marker. Each is installed by the part that
 * owns it; until then the chat works without it (no mesh running, no sound, no marker).
 */
export interface ChatPorts {
  /** True while the Bluetooth mesh runs on this phone. */
  meshRunning(): boolean;
  /** Sends a text over the mesh to a key hash; stores it in the Bluetooth message store; throws when it cannot. */
  sendNearby(keyHash: string, text: string, conversationId: string): Promise<unknown> | unknown;
  /** Keeps a blocked phone out of the mesh from now on. */
  hideBlockedPeer(keyHash: string): void;
  /** Plays the sound of a reaction. */
  playReactionSound(key: string): void;
  /** Names what the user is looking at ("chat:{id}"), or null when the chat loses focus. */
  setViewing(value: string | null): void;
}

const NONE: ChatPorts = {
  meshRunning: () => false,
  sendNearby: () => {
    throw new Error('Bluetooth is not available');
  },
  hideBlockedPeer: () => undefined,
  playReactionSound: () => undefined,
  setViewing: () => undefined,
};

let ports: ChatPorts = NONE;

/** Installs some of the ports; the others keep what they had. */
export function installChatPorts(next: Partial<ChatPorts>): void {
  ports = { ...ports, ...next };
}

/** The ports as installed now (looked up at each use, so a later installation takes effect). */
export function chatPorts(): ChatPorts {
  return ports;
}
