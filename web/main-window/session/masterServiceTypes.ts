// The collaborators the session state and the dialling rules both speak to: the socket's frames and
// requests, and the log.

/** Handler of a received frame: its own parsed copy of the frame, and the raw text. */
export type FrameHandler = (frame: unknown, raw: string) => void;

export interface ServerRequest {
  cmd: string;
  [field: string]: unknown;
}

