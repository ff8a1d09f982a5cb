// Stands in for Animated.FlatList and Animated.SectionList in the web build: react-native-web's
// Animated imports both (and with them VirtualizedList, about 15 KB gzipped), while nothing in
// the app draws them. Plain FlatList and SectionList are unaffected. To use the animated ones,
// remove the redirect in metro.config.js.
export default function AnimatedListLeftOut() {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of this build; see metro.config.js');
}
