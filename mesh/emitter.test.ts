/*
 * Pins down the emitter's contract: call order, the snapshot each emit takes, one entry per
 * handler and event, and errors passing through to the caller. Each test builds its own emitter
 * and records calls in local variables, so no state carries over.
 */
import { test, expect } from 'vitest';
import { Emitter } from './emitter';

interface Events {
  ping: number;
  other: string;
}

test('handlers run in registration order and on returns a remover', () => {
  const e = new Emitter<Events>();
  const calls: string[] = [];
  const offA = e.on('ping', (v) => calls.push(`a${v}`));
  e.on('ping', (v) => calls.push(`b${v}`));
  e.on('other', (v) => calls.push(`o${v}`));
  e.emit('ping', 1);
  offA();
  e.emit('ping', 2);
  e.emit('other', 'x');
  expect(calls).toEqual(['a1', 'b1', 'b2', 'ox']);
});

test('emit calls a snapshot: added handlers wait for the next emit, removed ones still run', () => {
  const e = new Emitter<Events>();
  const calls: string[] = [];
  let offB = () => {};
  e.on('ping', () => {
    calls.push('a');
    e.on('ping', () => calls.push('late'));
    offB();
  });
  offB = e.on('ping', () => calls.push('b'));
  e.emit('ping', 0);
  expect(calls).toEqual(['a', 'b']);
  calls.length = 0;
  // The first emit left one `late` handler behind. This one registers another, a new closure that
  // its snapshot leaves out, so `late` shows once.
  e.emit('ping', 0);
  expect(calls).toEqual(['a', 'late']);
});

test('a handler is held once per event; a failing handler stops the emit and the error reaches the emitter', () => {
  const e = new Emitter<Events>();
  let count = 0;
  const handler = () => count++;
  e.on('ping', handler);
  e.on('ping', handler);
  e.emit('ping', 0);
  expect(count).toBe(1);
  e.on('ping', () => {
    throw new Error('boom');
  });
  const after: number[] = [];
  e.on('ping', (v) => after.push(v));
  expect(() => e.emit('ping', 1)).toThrow('boom');
  expect(after).toEqual([]);
  expect(count).toBe(2);
  e.emit('other', 'no handlers');
});
