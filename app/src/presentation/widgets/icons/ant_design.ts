import createIconSet from '@expo/vector-icons/createIconSet';

import { antDesignGlyphs } from './icon_glyphs';

/** The sign-in brands' marks from Ant Design, subset like `MaterialIcons`. */
const AntDesign = createIconSet(
  antDesignGlyphs,
  'tessary-ant-design',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves bundled assets through require
  require('../../../../assets/fonts/AntDesignSubset.ttf'),
);
export default AntDesign;
