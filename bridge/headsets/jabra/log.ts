// One log line of the headset classes: level info, the class name in brackets, "<Headset> ", and a
// copy on the developer console while the window's `hitrace` switch is set.
import type { HeadsetLogger } from '../adapter.ts';

export type { HeadsetLogger };

export type LogLine = (msg: string) => void;

export function headsetLog(logger: HeadsetLogger, className: string): LogLine {
  const prefix = `[${className}]<Headset> `;
  return (msg) => {
    const line = prefix + msg;
    try {
      logger.Info(line);
    } catch {
      // A failing logger must not take the headset down with it.
    }
    if ((globalThis as { hitrace?: unknown }).hitrace) console.log(line);
  };
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
