// The preview page's script: the player, fed by the dashboard's session instead of a pairing.
import { startPreview } from './preview.tsx';

startPreview();
