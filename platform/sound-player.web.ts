/**
 * Plays a sound file once in the browser with an audio element, which is all the web needs: the web build
 * gives each sound file as its URL. (expo-audio's web player wraps the same element and brings some forty
 * kilobytes of script with it, which the first start would fetch for the intro chime.) Rejects when the
 * browser refuses to play, as it does before the page has had any user interaction.
 */
import type { AudioSource } from 'expo-audio';

export async function playOnce(source: AudioSource): Promise<void> {
  const url = typeof source === 'string' ? source : source && typeof source === 'object' ? source.uri : null;
  if (!url) throw new Error('no sound file');
  const element = new Audio(url);
  element.volume = 1;
  await element.play();
}
