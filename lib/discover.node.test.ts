/*
 * Checks Discover's helpers without rendering the hook: which sentence a failed load or a failed
 * opening message leaves on screen, and how the new conversation's id is taken from the service's
 * answer.
 */
import { describe, expect, test, vi } from 'vitest';

import { ApiError } from './api';
import { discoverFailure, openConversation, sendFailure } from './discover';

describe('a failed Discover load', () => {
  test.each<[string, unknown, ReturnType<typeof discoverFailure>]>([
    [
      'location needed',
      new ApiError('Set a location.', 422, 'location_required'),
      { needsLocation: true, error: '' },
    ],
    ['no connection shows nothing', new ApiError('No connection.', 0, 'network'), { error: '' }],
    ['the service’s own sentence', new ApiError('Slow down.', 429, 'rate_limited'), { error: 'Slow down.' }],
    ['anything else', new TypeError('boom'), { error: 'Could not load.' }],
  ])('%s', (_, error, expected) => {
    // `toEqual` rejects an extra `needsLocation: false`. The key has to be absent for a lost
    // connection, because the hook then keeps its previous `needsLocation`.
    expect(discoverFailure(error)).toEqual(expected);
  });
});

describe('the opening message', () => {
  test('gives the new conversation’s id, and an answer without one is a failure', async () => {
    const startConversation = vi
      .fn()
      .mockResolvedValueOnce({ conversation: { id: 'c7' } })
      .mockResolvedValueOnce({});
    await expect(openConversation('k', 'Hi', 'soulmate', { startConversation })).resolves.toBe('c7');
    await expect(openConversation('k', 'Hi', 'soulmate', { startConversation })).rejects.toThrow();
    expect(startConversation).toHaveBeenCalledWith('k', 'Hi', 'soulmate');
  });

  test.each([
    [new ApiError('You can’t message this person.', 403, 'blocked'), 'You can’t message this person.'],
    [new Error('no conversation in the answer'), 'Could not send.'],
  ])('a failure reads %#', (error, sentence) => {
    // The plain `Error` stands for what `openConversation` throws itself; its wording is not meant
    // for the screen, so the general sentence replaces it.
    expect(sendFailure(error)).toBe(sentence);
  });
});
