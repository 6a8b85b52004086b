// The page's script: start the player with the browser's own platform.
import { main } from './main.tsx';

void main();
