// The last step of `npm run web:export`: the resource hints of the page in dist/.

import { addResourceHints } from './resourceHints';
import { DIST_DIRECTORY } from './server';

addResourceHints(DIST_DIRECTORY).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
