// The main window writes no log files: every line goes to the shell, which writes it into the
// shared log files. The level is applied by the window's bridge (a record below it never leaves
// the page) and by the shell again, hence no filtering here.
import { LOG_LEVEL, SHELL_MESSAGE_TYPE, type LoggerLevel, type LogServiceMessage, type UserInfo } from '../../contract/logLevels.ts';

export interface LogSender {
  sendLogService(message: LogServiceMessage): void;
}

type Attachment = LogServiceMessage['obj'];

/** A plain record of an error: its own fields are not enumerable, so JSON would turn it into "{}". */
function errorRecord(error: Error): { name: string; message: string; stack?: string } {
  return error.stack === undefined ? { name: error.name, message: error.message } : { name: error.name, message: error.message, stack: error.stack };
}

function errorReplacer(_key: string, value: unknown): unknown {
  return value instanceof Error ? errorRecord(value) : value;
}

/** Objects and lists travel as their JSON text; texts, numbers, flags and nothing travel as they are. */
function prepareAttachment(obj: unknown): Attachment | undefined {
  if (obj === undefined || obj === null || typeof obj === 'string' || typeof obj === 'number' || typeof obj === 'boolean') return obj;
  // Other values (big integers, symbols, functions) cannot cross the shell channel as data; their text can.
  if (typeof obj !== 'object') return String(obj);
  try {
    return JSON.stringify(obj, errorReplacer) as Attachment;
  } catch (err) {
    // A record that cannot be written (one that refers to itself) is replaced by the reason why.
    return err instanceof Error ? { name: err.name, message: err.message } : { message: String(err) };
  }
}

/** The one log interface of the page's services and controllers: the levels of the log files. */
export interface Logger {
  Trace(msg: string, obj?: unknown): void;
  Debug(msg: string, obj?: unknown): void;
  Info(msg: string, obj?: unknown): void;
  Warning(msg: string, obj?: unknown): void;
  Error(msg: string, obj?: unknown): void;
}

export class LoggerService implements Logger {
  constructor(private readonly shell: LogSender) {}

  Trace(msg: string, obj?: unknown): void {
    this.log(LOG_LEVEL.ULTIMATE.level, msg, obj);
  }

  Debug(msg: string, obj?: unknown): void {
    this.log(LOG_LEVEL.MAXIMUM.level, msg, obj);
  }

  Info(msg: string, obj?: unknown): void {
    this.log(LOG_LEVEL.MEDIUM.level, msg, obj);
  }

  Warning(msg: string, obj?: unknown): void {
    this.log(LOG_LEVEL.MINIMUM.level, msg, obj);
  }

  Error(msg: string, obj?: unknown): void {
    this.log(LOG_LEVEL.ERROR.level, msg, obj);
  }

  /** The header facts of every log file; the shell reads the record field by field. */
  UserInfo(obj: UserInfo): void {
    this.send({ type: SHELL_MESSAGE_TYPE.USER_INFO, obj });
  }

  private log(level: LoggerLevel, msg: string, obj: unknown): void {
    const message: LogServiceMessage = { type: SHELL_MESSAGE_TYPE.LOG, level, msg };
    const attachment = prepareAttachment(obj);
    if (attachment !== undefined) message.obj = attachment;
    this.send(message);
  }

  private send(message: LogServiceMessage): void {
    try {
      this.shell.sendLogService(message);
    } catch (err) {
      // Logging never fails its caller; the console is all that is left.
      console.error('log message could not reach the shell', err);
    }
  }
}
