// Paper's own table of where each export lives, so its babel plugin imports each component by itself
// instead of the whole library; the theme is added, which the table leaves to the library's index.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
