/**
 * The radio of a simulation build: a stand-in for the native Bluetooth module whose "air" is the relay, a
 * WebSocket server apart from the service. It offers the module's whole surface, links and frames included,
 * so the app runs its real mesh stack over it; the relay only carries beacons and frames between phones.
 */
import type {
  BleAdapterState,
  BleNativeLink,
  BleStartOptions,
  BleSubscription,
  MorivelleBle,
  MorivelleBleEvent,
  MorivelleBleEventMap,
} from '../../mesh/bridge';
import { parseMessage, type PhoneMessage, type RelayMessage } from './relay-protocol';

/** The parts of a WebSocket used here: the browser's, or the `ws` package's in Node. */
export interface RelaySocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface RelayRadioOptions {
  /** The relay's address, ws://host:port. */
  url: string;
  /** This phone's name in the air; stable across reloads so that the relay can be told about it. */
  device: string;
  createSocket?: (url: string) => RelaySocket;
  /** How long a start waits for the relay to answer, ms. */
  startTimeoutMs?: number;
  /** Time between two attempts to reach the relay, ms. */
  retryMs?: number;
  /** Shows a message alert; nothing unless given. */
  alert?: (tag: string, title: string, body: string, path: string) => void;
}

export interface RelayRadio extends MorivelleBle {
  /** Switches the adapter on, as the system does when its owner says yes to the request to turn it on. */
  switchOn(): Promise<void>;
  /** Ends the connection for good. */
  close(): void;
}

const OPEN = 1;

type Handler = (event: never) => void;

export function createRelayRadio(options: RelayRadioOptions): RelayRadio {
  const createSocket =
    options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as RelaySocket);
  const startTimeoutMs = options.startTimeoutMs ?? 5000;
  const retryMs = options.retryMs ?? 1000;
  const listeners = new Map<MorivelleBleEvent, Set<Handler>>();
  const links = new Map<string, number>();
  let socket: RelaySocket | null = null;
  let welcomed = false;
  let state: BleAdapterState = 'poweredOff';
  let closed = false;
  let started: BleStartOptions | null = null;
  let waitingStart: { resolve(): void; reject(err: Error): void } | null = null;
  const readyWaiters = new Set<() => void>();

  function emit<E extends MorivelleBleEvent>(event: E, value: MorivelleBleEventMap[E]): void {
    for (const h of [...(listeners.get(event) ?? [])]) (h as (e: MorivelleBleEventMap[E]) => void)(value);
  }

  function post(message: PhoneMessage): boolean {
    if (!socket || socket.readyState !== OPEN || !welcomed) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  function setState(next: BleAdapterState): void {
    if (next === state) return;
    state = next;
    emit('onStateChange', { state });
  }

  function dropAllLinks(): void {
    for (const link of [...links.keys()]) {
      links.delete(link);
      emit('onLinkDown', { linkId: link });
    }
  }

  function onMessage(message: RelayMessage): void {
    switch (message.t) {
      case 'welcome':
        welcomed = true;
        setState(message.state);
        for (const wake of [...readyWaiters]) wake();
        // A radio that was running when the relay went away starts again where it was.
        if (started) post({ t: 'start', ...started });
        return;
      case 'started':
        waitingStart?.resolve();
        waitingStart = null;
        return;
      case 'state':
        setState(message.state);
        if (message.state !== 'poweredOn') dropAllLinks();
        return;
      case 'seen':
        if (!started) return;
        emit('onDiscovered', {
          deviceId: message.deviceId,
          rssi: message.rssi,
          beacon: message.beacon,
          ...(message.hash ? { hash: message.hash } : {}),
        });
        return;
      case 'linkUp':
        if (!started || links.has(message.link)) return;
        links.set(message.link, message.mtu);
        emit('onLinkUp', { linkId: message.link, mtu: message.mtu });
        return;
      case 'linkDown':
        if (!links.delete(message.link)) return;
        emit('onLinkDown', { linkId: message.link });
        return;
      case 'frame':
        if (links.has(message.link)) emit('onFrame', { linkId: message.link, frame: message.frame });
        return;
    }
  }

  function connect(): void {
    if (closed) return;
    let s: RelaySocket;
    try {
      s = createSocket(options.url);
    } catch {
      setTimeout(connect, retryMs);
      return;
    }
    socket = s;
    welcomed = false;
    s.onopen = () => s.send(JSON.stringify({ t: 'hello', device: options.device } satisfies PhoneMessage));
    s.onmessage = (event) => {
      const message = parseMessage<RelayMessage>(
        typeof event.data === 'string' ? event.data : String(event.data),
      );
      if (message) onMessage(message);
    };
    s.onerror = () => undefined;
    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      welcomed = false;
      dropAllLinks();
      setState('poweredOff');
      if (!closed) setTimeout(connect, retryMs);
    };
  }

  function whenReady(timeoutMs: number): Promise<boolean> {
    if (welcomed) return Promise.resolve(true);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        readyWaiters.delete(wake);
        resolve(true);
      };
      const timer = setTimeout(() => {
        readyWaiters.delete(wake);
        resolve(false);
      }, timeoutMs);
      readyWaiters.add(wake);
    });
  }

  connect();

  return {
    getState: async () => state,
    addListener<E extends MorivelleBleEvent>(
      event: E,
      handler: (event: MorivelleBleEventMap[E]) => void,
    ): BleSubscription {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      const entry = handler as Handler;
      set.add(entry);
      return { remove: () => void set.delete(entry) };
    },
    async start(opts) {
      if (!(await whenReady(startTimeoutMs))) throw new Error('The Bluetooth relay cannot be reached.');
      if (state !== 'poweredOn') throw new Error('Bluetooth is off');
      started = { ...opts };
      waitingStart?.reject(new Error('start replaced by a newer one'));
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waitingStart = null;
          reject(new Error('The Bluetooth relay did not answer.'));
        }, startTimeoutMs);
        waitingStart = {
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
          reject: (err) => {
            clearTimeout(timer);
            reject(err);
          },
        };
        post({ t: 'start', ...opts });
      });
    },
    async stop() {
      started = null;
      waitingStart?.reject(new Error('start cancelled by stop'));
      waitingStart = null;
      post({ t: 'stop' });
      dropAllLinks();
    },
    async setBeacon(beacon) {
      if (started) started = { ...started, beacon };
      post({ t: 'beacon', beacon });
    },
    setPowerMode: () => undefined,
    showMessageAlert: (tag, title, body, path) => options.alert?.(tag, title, body, path),
    // A page has no battery optimisation to be exempted from.
    isIgnoringBatteryOptimizations: () => true,
    requestIgnoreBatteryOptimizations: async () => undefined,
    getLinks: (): BleNativeLink[] => [...links].map(([linkId, mtu]) => ({ linkId, mtu })),
    async sendFrame(linkId, frame) {
      if (!links.has(linkId)) throw new Error(`link ${linkId} is not connected`);
      if (!post({ t: 'frame', link: linkId, frame })) throw new Error('The Bluetooth relay is gone.');
    },
    async switchOn() {
      if (!post({ t: 'switchOn' })) throw new Error('The Bluetooth relay cannot be reached.');
    },
    close() {
      closed = true;
      socket?.close();
      socket = null;
    },
  };
}
