// The smallest Expo web app worth comparing against: one screen with one text field.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { TextInput, View } from 'react-native';

function App() {
  return createElement(
    View,
    { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } },
    createElement(TextInput, { placeholder: 'Email', accessibilityLabel: 'Email' }),
  );
}

registerRootComponent(App);
