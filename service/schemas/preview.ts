// What the admin API's preview routes take.
import { Type } from 'typebox';

export const PreviewRenderParams = Type.Object({ playlistId: Type.String(), itemId: Type.String() });
// The screen whose zone the clocks are drawn in.
export const PreviewRenderQuery = Type.Object({ screen: Type.Optional(Type.Unknown()) });
