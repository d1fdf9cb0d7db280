// Level and message-type tables shared by the shell's logger and the main window's page.
// Kept free of Node imports so the page bundle can import it as is.

export type LoggerLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error';

export interface LogLevelEntry {
  readonly level: LoggerLevel;
  readonly name: string;
}

/** The weight of each level: a record below the logger's level is not written. */
export const LEVEL_WEIGHTS: Readonly<Record<LoggerLevel, number>> = Object.freeze({ trace: 10, debug: 20, info: 30, warn: 40, error: 50 });

/** Levels in ascending order of weight. */
export const LOG_LEVEL = Object.freeze({
  ULTIMATE: Object.freeze({ level: 'trace', name: 'Ultimate' }),
  MAXIMUM: Object.freeze({ level: 'debug', name: 'Maximum' }),
  MEDIUM: Object.freeze({ level: 'info', name: 'Medium' }),
  MINIMUM: Object.freeze({ level: 'warn', name: 'Minimum' }),
  ERROR: Object.freeze({ level: 'error', name: 'Error' }),
} as const satisfies Record<string, LogLevelEntry>);

export type LogLevelKey = keyof typeof LOG_LEVEL;

export const SHELL_MESSAGE_TYPE = Object.freeze({
  LOG: 'log',
  SET_LEVEL: 'setLevel',
  GET_LEVEL: 'getLevel',
  MSG_SEND: 'msgSend',
  MSG_RCVD: 'msgRcvd',
  START_LOGGER: 'startLogger',
  GET_LOGS: 'getLogFiles',
  REMOVE_LOGS: 'removeLogFiles',
  USER_INFO: 'setUserInfo',
} as const);

export type ShellMessageType = (typeof SHELL_MESSAGE_TYPE)[keyof typeof SHELL_MESSAGE_TYPE];

/** The user details the main window reports at every session start. */
export interface UserInfo {
  userName?: string;
  /** Server host and port joined by ":". */
  systemIp?: string;
  clientVersion?: string;
  serverVersion?: string;
  isOstrel?: boolean;
}

/** One message on the `log-service` channel. */
export interface LogServiceMessage {
  type: string;
  /** For `log`: the record's logger level; anything else writes at info. */
  level?: string;
  msg?: string;
  /** For `log`: the data (records arrive as JSON text). For `setUserInfo`: the user details. */
  obj?: string | number | boolean | UserInfo | Record<string, unknown> | null;
}
