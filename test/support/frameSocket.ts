// A socket client for a service test: the real stream's dispatch (one parse, route tables matched
// on the frame's structure) over a fake socket, with what the service sent kept in `sent`.
import type { Logger } from '../../web/base/loggerService.ts';
import type { RouteTable } from '../../web/base/frameRoutes.ts';
import { DataStream, type ServerRequest } from '../../web/connection/webSocketClient.ts';
import { FakeSocket } from './loginTestKit.ts';

const QUIET: Logger = { Trace: () => undefined, Debug: () => undefined, Info: () => undefined, Warning: () => undefined, Error: () => undefined };

export interface TestFrameSocket {
  sent: Record<string, unknown>[];
  /** The tables attached, in order. */
  tables: RouteTable[];
  dataStream: DataStream | undefined;
  send(request: ServerRequest | Record<string, unknown>): void;
  attach(table: RouteTable): DataStream | undefined;
  /** Hands a frame (its text, or a value written as JSON) to the routes of the current stream. */
  receive(frame: string | object): void;
  /** A new stream, as a new login opens one: no table is on it. */
  newStream(): void;
}

/** Errors of the handlers go to `logger` (a quiet one when not given), as the stream logs them. */
export function frameSocket(logger: Partial<Logger> = QUIET, options: { stream?: boolean } = {}): TestFrameSocket {
  const log: Logger = { ...QUIET, ...logger } as Logger;
  let socket = new FakeSocket('wss://test');
  const kit: TestFrameSocket = {
    sent: [],
    tables: [],
    dataStream: undefined,
    send: (request) => void kit.sent.push(request as Record<string, unknown>),
    attach(table) {
      if (!kit.dataStream) return undefined;
      if (kit.dataStream.attach(table)) kit.tables.push(table);
      return kit.dataStream;
    },
    receive: (frame) => socket.receive(frame),
    newStream() {
      socket = new FakeSocket('wss://test');
      kit.dataStream = new DataStream(socket, log);
    },
  };
  if (options.stream !== false) kit.newStream();
  return kit;
}
