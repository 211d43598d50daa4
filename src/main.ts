// The page's first script starts the SQLite worker and the user database's opening, then fetches
// the app itself: the worker gets ready while the app's code is fetched and evaluated.
import './app/early-start';

import('./app/bootstrap')
  .then(({ bootstrapApp }) => bootstrapApp())
  .catch((error: unknown) => console.error(error));
