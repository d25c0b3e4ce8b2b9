// react-native-web's Animated without its FlatList and SectionList, which would bring the virtualized lists
// into every page (see scripts/metro-react-native-web.cjs: a module that reads `Animated.FlatList` or
// `Animated.SectionList` gets react-native-web's own Animated). The rest is react-native-web's object as is.
const Animated = {
  Image: require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage').default,
  ScrollView: require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView')
    .default,
  Text: require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedText').default,
  View: require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedView').default,
  ...require('react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation').default,
};

Object.defineProperty(exports, '__esModule', { value: true });
exports.default = Animated;
