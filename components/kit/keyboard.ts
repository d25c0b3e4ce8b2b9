import { useEffect, useState } from 'react';
import { Dimensions, Keyboard, type KeyboardEvent } from 'react-native';

/**
 * The height in points that a shown keyboard covers: the larger of the keyboard frame's height and the
 * distance from the frame's top edge to the bottom of the screen, as a whole number and never negative.
 * Some Android versions report a zero height but a correct top edge, others the reverse.
 */
export function keyboardCover(event: KeyboardEvent, screenHeight = Dimensions.get('window').height): number {
  const frame = event.endCoordinates;
  return Math.max(0, Math.round(Math.max(frame.height, screenHeight - frame.screenY)));
}

/** The current keyboard height for the calling screen: 0 while the keyboard is hidden. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(keyboardCover(e)));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}
