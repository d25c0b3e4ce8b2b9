/**
 * The Kotlin module against the TypeScript contract it serves (mesh/bridge.ts) and the mesh's constants.
 * Nothing here compiles Kotlin; it reads the sources, so a renamed operation, a missing event or a changed
 * UUID on either side fails here instead of on a phone.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import ts from 'typescript';
import { describe, expect, test } from 'vitest';

import * as constants from '@/mesh/constants';

import { MORIVELLE_BLE_MODULE_NAME } from './module-name';

const root = join(__dirname, '..', '..');
const kotlinDir = join(__dirname, 'android/src/main/java/app/morivelle/ble');
/**
 * Maps each file name to its text. The directory must stay flat, as readFileSync throws on a
 * subdirectory.
 */
const kotlin = Object.fromEntries(
  readdirSync(kotlinDir).map((f) => [f, readFileSync(join(kotlinDir, f), 'utf8')]),
);
const moduleKt = kotlin['MorivelleBleModule.kt'];
const radioKt = kotlin['MeshRadio.kt'];

/** The members of an interface in mesh/bridge.ts: name → whether it returns a Promise (methods) or its fields. */
function bridgeInterfaces() {
  // This only parses the file; no type checker runs. Types are therefore compared as they are
  // written, and imported or aliased types are not followed.
  const file = ts.createSourceFile(
    'bridge.ts',
    readFileSync(join(root, 'mesh/bridge.ts'), 'utf8'),
    ts.ScriptTarget.Latest,
  );
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  // Only interfaces at the top level are collected. Turning one of those used below into a type
  // alias makes its lookup throw.
  file.forEachChild((n) => {
    if (ts.isInterfaceDeclaration(n)) interfaces.set(n.name.text, n);
  });
  const fields = (name: string) =>
    interfaces
      .get(name)!
      .members.filter(ts.isPropertySignature)
      .map((m) => ({
        name: m.name.getText(file),
        optional: !!m.questionToken,
        type: m.type?.getText(file) ?? '',
      }));
  // Only method signatures count: an operation written as a property with a function type would be
  // left out of the checks.
  const methods = interfaces
    .get('MorivelleBle')!
    .members.filter(ts.isMethodSignature)
    .map((m) => ({
      name: m.name.getText(file),
      async: (m.type?.getText(file) ?? '').startsWith('Promise<'),
    }));
  return { fields, methods };
}

/**
 * Read while the file loads, because test.each needs its rows before any test runs.
 */
const { fields, methods } = bridgeInterfaces();

describe('the Kotlin module serves the bridge contract', () => {
  test('under the name the app looks up, with the class the autolinking config names', () => {
    expect(moduleKt).toContain(`Name("${MORIVELLE_BLE_MODULE_NAME}")`);
    const config = JSON.parse(readFileSync(join(__dirname, 'expo-module.config.json'), 'utf8'));
    const [cls] = config.android.modules as string[];
    // Splits the full class name at its last dot: "app.morivelle.ble.MorivelleBleModule" gives the
    // package "app.morivelle.ble", and the slice further down gives the class
    // "MorivelleBleModule".
    const pkg = cls.slice(0, cls.lastIndexOf('.'));
    expect(moduleKt).toContain(`package ${pkg}`);
    expect(moduleKt).toMatch(new RegExp(`class ${cls.slice(pkg.length + 1)}\\b.*: Module\\(\\)`));
  });

  // addListener comes with every Expo module's event emitter.
  test.each(methods.filter((m) => m.name !== 'addListener'))('operation $name', ({ name, async }) => {
    const kind = async ? 'AsyncFunction' : 'Function';
    // The word boundary keeps Function from matching inside AsyncFunction. Without it, the
    // opposite check on the next line would fail for every async operation.
    expect(moduleKt).toMatch(new RegExp(`\\b${kind}\\("${name}"\\)`));
    expect(moduleKt).not.toMatch(new RegExp(`\\b${async ? 'Function' : 'AsyncFunction'}\\("${name}"\\)`));
  });

  const events = fields('MorivelleBleEventMap');
  test('declares every event, and only those', () => {
    // Takes the text up to the first closing parenthesis, over several lines if need be, then
    // strips the quotes from each name.
    const declared = /Events\(([^)]*)\)/
      .exec(moduleKt)![1]
      .match(/"(\w+)"/g)!
      .map((s) => s.slice(1, -1));
    expect(declared.sort()).toEqual(events.map((e) => e.name).sort());
  });

  /** The keys of the map each sendEvent of `name` sends: written inline, or built in a variable first. */
  function sentKeys(name: string): string[][] {
    // Each call is matched within a single line. An inline map such as mapOf("linkId" to id, "mtu"
    // to mtu) yields linkId and mtu.
    return [...moduleKt.matchAll(new RegExp(`sendEvent\\("${name}", ([^\\n]*)\\)`, 'g'))].map(([, body]) => {
      const inline = [...body.matchAll(/"(\w+)" to/g)].map((m) => m[1]);
      // Goes on only when the argument is a bare variable name; any other text without keys gives
      // an empty list.
      if (inline.length || !/^\w+$/.test(body)) return inline;
      const built = new RegExp(`val ${body} = mutableMapOf<[^>]*>\\(([^\\n]*)\\)`).exec(moduleKt)?.[1] ?? '';
      // Keys assigned later, even under a condition, are added to those of the declaration, so
      // optional fields count as sent.
      const added = [...moduleKt.matchAll(new RegExp(`${body}\\["(\\w+)"\\] =`, 'g'))].map((m) => m[1]);
      return [...[...built.matchAll(/"(\w+)" to/g)].map((m) => m[1]), ...added];
    });
  }

  test.each(events)('event $name carries the fields of $type', ({ name, type }) => {
    const sends = sentKeys(name);
    // An event that is never sent would otherwise pass, as the loop below would have nothing to
    // compare.
    expect(sends.length).toBeGreaterThan(0);
    for (const keys of sends)
      expect(keys.sort()).toEqual(
        fields(type)
          .map((f) => f.name)
          .sort(),
      );
  });

  test.each([
    ['SERVICE_UUID', constants.SERVICE_UUID_128],
    ['RX_UUID', constants.CHAR_PACKET_RX_UUID],
    ['TX_UUID', constants.CHAR_PACKET_TX_UUID],
  ])('the radio uses the mesh’s %s', (name, uuid) => {
    expect(radioKt).toContain(`val ${name}: UUID = UUID.fromString("${uuid}")`);
  });

  // The Kotlin constants must be written as plain numbers. The last row adds up the beacon's
  // parts, so a change to either length shows up here too.
  test.each([
    ['HASH_LEN', constants.HASH_LEN],
    ['DEFAULT_ATT_MTU', constants.DEFAULT_ATT_MTU],
    ['ATT_HEADER_LEN', constants.ATT_HEADER_LEN],
    ['BEACON_LEN', constants.HASH_LEN + 1 + constants.MAX_ADV_NICKNAME_BYTES],
  ])('the radio’s %s is the mesh’s', (name, value) => {
    expect(radioKt).toContain(`const val ${name} = ${value}`);
  });

  test('the service data id is the 32-bit id inside the Bluetooth base UUID', () => {
    // Padding restores the leading zeros that toString drops: 0xfd would become "000000fd", the
    // eight digits that a UUID starts with.
    const id = constants.SERVICE_UUID_32.toString(16).padStart(8, '0');
    expect(constants.SERVICE_UUID_128).toBe(`${id}-0000-1000-8000-00805f9b34fb`);
    expect(radioKt).toContain('val SERVICE_DATA_UUID: ParcelUuid = ParcelUuid(SERVICE_UUID)');
  });
});
