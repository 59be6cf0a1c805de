// The app's icon font: MaterialCommunityIcons cut down to the icons in use (`npm run icons` rebuilds it).
// Metro hands this module to Paper too, wherever Paper asks for MaterialCommunityIcons.
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './app_icons.json';

const AppIcons = createIconSet(glyphMap, 'app-icons', require('./app_icons.ttf'));

export default AppIcons;
