import createIconSet from '@expo/vector-icons/createIconSet';

import { materialIconsGlyphs } from './icon_glyphs';

/**
 * Material Icons with only the glyphs the app names (app/assets/fonts/icon_names.json): the whole font
 * is 349 KiB, this one about 11. A new name is a type error until it is added there and
 * scripts/icon_subset.py has run.
 */
const MaterialIcons = createIconSet(
  materialIconsGlyphs,
  'tessary-material-icons',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves bundled assets through require
  require('../../../../assets/fonts/MaterialIconsSubset.ttf'),
);
export default MaterialIcons;
