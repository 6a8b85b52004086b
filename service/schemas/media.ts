// The media routes' bodies; the upload is multipart and checked by its route.
import { NameBody } from './common.ts';

/** A media file's new name: what the operators' lists show it by. */
export const MediaChangesBody = NameBody('file');
