/** Protocol constants of the Bluetooth mesh. All lengths are in bytes. */

/** First byte of every packet; also carried in the beacon's flags byte. */
export const PROTOCOL_VERSION = 1;
/** 32-bit Bluetooth service id under which phones advertise their beacon. */
export const SERVICE_UUID_32 = 0xc7e25f30;
/** The same id inside the Bluetooth base UUID: the GATT service of the mesh. */
export const SERVICE_UUID_128 = 'c7e25f30-0000-1000-8000-00805f9b34fb';
/** GATT characteristic that carries frames, receive direction. */
export const CHAR_PACKET_RX_UUID = 'c7e25f31-6e0d-4c5e-9a1b-7c2f0d3e8a01';
/** GATT characteristic that carries frames, transmit direction. */
export const CHAR_PACKET_TX_UUID = 'c7e25f32-6e0d-4c5e-9a1b-7c2f0d3e8a01';
/** Largest ttl a packet is created with, and largest ttl and hop count a phone accepts. */
export const MAX_TTL = 3;
/** Length of a key hash, the address of a phone in the mesh. */
export const HASH_LEN = 8;
/** Length of a packet id. */
export const PACKET_ID_LEN = 16;
/** Length of an X25519 public key. */
export const PUBLIC_KEY_LEN = 32;
/** The recipient that means every phone: 8 bytes of 0xFF. Never modify it. */
export const BROADCAST_HASH: Uint8Array = new Uint8Array(HASH_LEN).fill(0xff);
/** Nickname bytes that fit into a beacon. */
export const MAX_ADV_NICKNAME_BYTES = 12;
/** Nickname bytes in an announce. */
export const MAX_NICKNAME_BYTES = 32;
/** Largest packet payload. */
export const MAX_PAYLOAD_BYTES = 4096;
/** Largest chat text, in UTF-8 bytes. */
export const MAX_TEXT_BYTES = 2000;
/** ATT MTU of a Bluetooth link before a larger one is negotiated. */
export const DEFAULT_ATT_MTU = 23;
/** ATT header bytes that a link's MTU spends on each write or notification. */
export const ATT_HEADER_LEN = 3;
/** Largest difference between a packet's timestamp and the receiver's clock. */
export const MAX_CLOCK_SKEW_SECONDS = 900;
/** How long a packet id stays seen: 31 minutes, one more than the 30-minute window the skew check accepts. */
export const SEEN_CACHE_TTL_MS = 1_860_000;
/** Most packet ids remembered as seen. */
export const SEEN_CACHE_CAPACITY = 4096;
/** Bytes of a packet before its payload. */
export const PACKET_HEADER_LEN = 42;
