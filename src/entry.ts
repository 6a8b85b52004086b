// The page's script: start the player with the browser's own platform. When the page is showing
// the first item's picture by itself, the player's code is fetched and run only once that picture
// is drawn: its download, evaluation and first render would otherwise hold the picture back (on a
// restart it comes from the worker's kept files, at once).
import { headStartPicture, headStartSettled } from './platform/head_start.ts';

// On a slow link the player starts anyway, and takes over the picture's download in flight.
const START_PICTURE_WAIT_MAX_MS = 1_000;

void headStartSettled(START_PICTURE_WAIT_MAX_MS)
  .then(() => import('./main.tsx'))
  .then(
    ({ main }) => main(),
    (error: unknown) => {
      // No player to replace it: the picture would stay for good.
      headStartPicture().remove();
      throw error;
    },
  );
