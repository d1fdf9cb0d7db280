// Opens the main window's modal dialogs and keeps the dialog context: the fields an opener fills
// in before a dialog opens and that the dialog reads when it starts or when a control is pressed.
// The opener learns nothing of how a dialog ends: each dialog carries out its own action.
import type { PageContext } from '../../pageContext.ts';
import { ModalController, type ModalControllerArgs, type ModalServices } from './modalController.ts';
import { DIALOG_VIEWS, type DialogViewName } from './views/dialogViews.ts';

export interface ModalLogger {
  Info(msg: string, obj?: unknown): void;
  Warning(msg: string, obj?: unknown): void;
  Error(msg: string, obj?: unknown): void;
}

export type ModalControllerClass = new (args: ModalControllerArgs) => ModalController;

/** One dialog on screen, topmost last. */
export interface OpenDialog {
  readonly id: number;
  readonly view: DialogViewName;
  readonly controller: ModalController;
  /** A click beside the dialog closes it (no opener of this program asks for it). */
  readonly allowBackdrop: boolean;
}

export interface ModalServiceDeps extends ModalServices {
  pageContext: PageContext;
  loggerService: ModalLogger;
  /** Runs the start of a dialog after the opener's current step; a microtask when not given. */
  defer?: (run: () => void) => void;
}

export function isDialogView(view: unknown): view is DialogViewName {
  return typeof view === 'string' && Object.prototype.hasOwnProperty.call(DIALOG_VIEWS, view);
}

export class ModalService {
  // ---- the dialog context ----
  selectedSearchEntry: unknown = null;
  selectedFavUser: unknown = null;
  selectedCurrCall: unknown = null;
  selectedConvUser: unknown = null;
  confsToBeModerator: unknown[] = [];
  groupToAddToConf: Record<string, unknown> = {};
  changePwdUserName = '';
  needsToLogout = false;
  personalContactsImportTitle = '';
  personalContactsImportMessage = '';
  webColabErrorMessage = '';
  voicemailIdToPlay: unknown = undefined;

  private dialogList: OpenDialog[] = [];
  private nextId = 1;
  private readonly changeListeners = new Set<() => void>();
  private observe: <T extends object>(target: T) => T = (target) => target;
  private keepRaw: <T extends object>(target: T) => T = (target) => target;

  constructor(private readonly deps: ModalServiceDeps) {}

  /** The services the dialogs act through; later services join here as they are made. */
  get services(): ModalServices {
    return this.deps;
  }

  /** The dialogs on screen, bottom first. */
  get dialogs(): readonly OpenDialog[] {
    return this.dialogList;
  }

  /**
   * Opens the named dialog over the main window with a new dialog controller (the given class, or
   * the common one) and `data` as its dialog data. Returns at once, before the dialog starts.
   */
  show(view: string, controller?: ModalControllerClass, data?: unknown, allowBackdrop = false): void {
    if (!isDialogView(view)) {
      this.deps.loggerService.Error('ModalService#show: no such dialog view', view);
      return;
    }
    if (controller !== undefined && typeof controller !== 'function') {
      this.deps.loggerService.Error('ModalService#show: the controller is not a class, dialog not opened', view);
      return;
    }
    const defer = this.deps.defer ?? ((run: () => void) => queueMicrotask(run));
    defer(() => this.open(view, controller ?? ModalController, data, allowBackdrop === true));
  }

  /** Closes one dialog; its controller and listeners end with it. Closing a closed dialog does nothing. */
  close(id: number): void {
    const at = this.dialogList.findIndex((d) => d.id === id);
    if (at < 0) return;
    const [dialog] = this.dialogList.splice(at, 1);
    this.dialogList = [...this.dialogList];
    try {
      dialog.controller.dispose();
    } catch (err) {
      this.deps.loggerService.Error(`ModalService: dialog ${dialog.view} could not be released`, err);
    }
    this.changed();
  }

  /** A click beside the dialog: it closes only a dialog opened to allow that. */
  backdropClick(id: number): void {
    if (this.dialogList.find((d) => d.id === id)?.allowBackdrop) this.close(id);
  }

  /** Calls the listener after every change of the dialog list; returns its disposer. */
  subscribe(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /**
   * The screen toolkit hands in its way to make a controller observable, so that what a controller
   * changes from its event listeners shows on screen, and its way to keep the services a
   * controller holds out of that.
   */
  setObserver(observe: <T extends object>(target: T) => T, keepRaw: <T extends object>(target: T) => T = (target) => target): void {
    this.observe = observe;
    this.keepRaw = keepRaw;
  }

  private open(view: DialogViewName, Controller: ModalControllerClass, data: unknown, allowBackdrop: boolean): void {
    const id = this.nextId++;
    let controller: ModalController;
    try {
      const args = this.keepRaw({ view, data, context: this, services: this.deps, pageContext: this.deps.pageContext, loggerService: this.deps.loggerService, close: () => this.close(id) });
      controller = this.observe(new Controller(args));
      // Started through the observed object: the listeners it attaches change the observed state.
      controller.start();
    } catch (err) {
      this.deps.loggerService.Error(`ModalService: dialog ${view} could not start`, err instanceof Error ? (err.stack ?? err.message) : String(err));
      return;
    }
    this.dialogList = [...this.dialogList, { id, view, controller, allowBackdrop }];
    this.deps.loggerService.Info('ModalService: dialog opened', view);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (err) {
        this.deps.loggerService.Error('ModalService: listener failed', err);
      }
    }
  }
}
