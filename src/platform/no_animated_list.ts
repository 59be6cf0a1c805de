// Stands in for React Native Web's Animated.FlatList and Animated.SectionList, which the app does not use
// (see metro.config.js).
export default function NoAnimatedList(): never {
  throw new Error('Animated lists are left out of this build; animate a View instead.');
}
