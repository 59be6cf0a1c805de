// The app's icon font: MaterialCommunityIcons cut down to the icons in use (`npm run icons` rebuilds it).
// Metro hands this module to Paper too, wherever Paper asks for MaterialCommunityIcons.
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './app_icons.json';

const IconSet = createIconSet(glyphMap, 'app-icons', require('./app_icons.ttf'));

// Every icon stands beside a control's name or a text of its own, so screen readers skip the glyph.
class AppIcons extends IconSet {
  static defaultProps = { ...IconSet.defaultProps, 'aria-hidden': true };
}

export default AppIcons;
