// The collaborators the session state and the dialling rules both speak to: the socket's frames and
// requests, and the log.

/** Handler of a received frame: the socket's one handler type. */
export type { FrameHandler } from '../base/frameRoutes.ts';

export interface ServerRequest {
  cmd: string;
  [field: string]: unknown;
}

