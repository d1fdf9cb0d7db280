// The one place where the main window's services are made: once each, in dependency order, and
// handed to their users by constructor. Screens reach them through `SERVICES`.
import type { InjectionKey } from 'vue';
import { LoggerService } from './component/common/loggerService/loggerService.ts';
import type { ShellMain } from './shell.ts';

export interface Services {
  readonly shell: ShellMain;
  readonly loggerService: LoggerService;
}

export const SERVICES: InjectionKey<Services> = Symbol('services');

export function createServices(shell: ShellMain): Services {
  const loggerService = new LoggerService(shell);
  return Object.freeze({ shell, loggerService });
}
