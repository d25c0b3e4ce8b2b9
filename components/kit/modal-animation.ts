import { Platform } from 'react-native';

/**
 * How the kit's dialogs appear. In the browser, react-native-web gives a modal its dialog role only once its
 * opening animation has ended, so a fading dialog would spend its first 300 ms as a labelled box with no role,
 * which screen readers (and accessibility checks) cannot make sense of: there it appears at once. The phone
 * fades it in.
 */
export const DIALOG_ANIMATION = Platform.OS === 'web' ? 'none' : 'fade';
