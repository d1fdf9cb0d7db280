// Opens the main window's modal dialogs and keeps the dialog context: the fields an opener fills
// in before a dialog opens and that the dialog reads when it starts or when a control is pressed.
// The opener learns nothing of how a dialog ends: each dialog carries out its own action.
import type { Logger } from '../base/loggerService.ts';
import type { PageContext } from '../base/pageContext.ts';
import { ModalController, type ModalControllerArgs, type ModalServices } from './modalController.ts';
import { DIALOG_VIEWS, type DialogViewName } from './views/dialogViews.ts';
import { ContactDialogController, isContactDialogView, type ContactDialogView } from './contactDialogs.ts';

export type ModalControllerClass = new (args: ModalControllerArgs) => ModalController;

/** One dialog on screen, topmost last. */
export interface OpenDialog {
  readonly id: number;
  readonly view: DialogViewName | ContactDialogView;
  readonly controller: ModalController;
  /** A click beside the dialog closes it (no opener of this program asks for it). */
  readonly allowBackdrop: boolean;
}

export interface ModalServiceDeps extends ModalServices {
  pageContext: PageContext;
  loggerService: Pick<Logger, 'Info' | 'Warning' | 'Error'>;
  /** Runs the start of a dialog after the opener's current step; a microtask when not given. */
  defer?: (run: () => void) => void;
}

/** Dialogs open and waiting to open at most; a flood of bad frames must not stack up more. */
export const MAX_DIALOGS = 8;

export function isDialogView(view: unknown): view is DialogViewName | ContactDialogView {
  return (typeof view === 'string' && Object.prototype.hasOwnProperty.call(DIALOG_VIEWS, view)) || isContactDialogView(view);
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
  /** The content of each dialog asked for and not started yet. */
  private readonly waiting: string[] = [];
  /** The content of each dialog on screen, by its id. */
  private readonly contents = new Map<number, string>();
  private uniqueContents = 0;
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
    // The same dialog with the same content, on screen or about to be, is not asked for twice.
    const content = this.contentOf(view, controller, data);
    if (this.waiting.includes(content) || [...this.contents.values()].includes(content)) {
      this.deps.loggerService.Info('ModalService#show: the same dialog is already open or waiting', view);
      return;
    }
    if (this.waiting.length + this.dialogList.length >= MAX_DIALOGS) {
      this.deps.loggerService.Warning(`ModalService#show: ${MAX_DIALOGS} dialogs are open or waiting, dialog not opened`, view);
      return;
    }
    this.waiting.push(content);
    const defer = this.deps.defer ?? ((run: () => void) => queueMicrotask(run));
    // The contact and conference dialogs run on their own controller.
    defer(() => {
      const at = this.waiting.indexOf(content);
      if (at >= 0) this.waiting.splice(at, 1);
      const id = this.open(view, controller ?? (isContactDialogView(view) ? ContactDialogController : ModalController), data, allowBackdrop === true);
      if (id !== undefined) this.contents.set(id, content);
    });
  }

  /**
   * What a dialog shows: its view, its controller, its data and the context texts the views read.
   * Data that cannot be written as text makes a content of its own, equal to no other.
   */
  private contentOf(view: string, controller: ModalControllerClass | undefined, data: unknown): string {
    try {
      return JSON.stringify([
        view,
        controller?.name ?? '',
        data ?? null,
        this.changePwdUserName,
        this.personalContactsImportTitle,
        this.personalContactsImportMessage,
        this.webColabErrorMessage,
      ]);
    } catch {
      return `${view}#unique#${++this.uniqueContents}`;
    }
  }

  /** Closes one dialog; its controller and listeners end with it. Closing a closed dialog does nothing. */
  close(id: number): void {
    const at = this.dialogList.findIndex((d) => d.id === id);
    if (at < 0) return;
    const [dialog] = this.dialogList.splice(at, 1);
    this.dialogList = [...this.dialogList];
    this.contents.delete(id);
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

  private open(view: DialogViewName | ContactDialogView, Controller: ModalControllerClass, data: unknown, allowBackdrop: boolean): number | undefined {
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
    return id;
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
