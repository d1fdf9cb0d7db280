// The appearance page: language, start options, menu place, popup visibility, date format, the own
// numbers and e-mail address, the own picture and the two hot keys.
import type { PopupVisibility } from '../../base/records.ts';
import { checkOwnData, ownDataValid, validateEmail } from '../ownDataChecks.ts';
import { HotKeyCapture, type HotKeyKind } from '../hotKeyCapture.ts';
import {
  DATE_FORMATS,
  hostOf,
  imageType,
  KEY_PROGRAMMING_SEGMENT,
  LANGUAGE_CHOICES,
  MAX_PICTURE_BYTES,
  POPUP_VISIBILITY_OPTIONS,
  PRESENCE_VISIBILITY,
  safely,
  text,
  type SettingsControllerDeps,
  type SettingsCore,
} from '../settingsShared.ts';

/**
 * Holds what the appearance page shows and passes each change on through core.deps. Simple options
 * are set here and then stored through masterService. The own numbers, e-mail address,
 * voicemail-to-mail and visibility form one record: refreshOwnData or applyUserDetails fills the
 * fields, and mobphoneChange checks and sends them together. Hot keys arrive through
 * HotKeyCapture, which calls back into toggleHotKey.
 */
export class AppearanceSettingsPage {
  currentLang = '';
  currentLangLabel = '';
  autoLogin = false;
  autoLaunch = false;
  overrideRegistry = false;
  currentMenuPos = 0;
  selectedPopupVisibility: PopupVisibility = POPUP_VISIBILITY_OPTIONS[0];
  currentDateFormat: { id: string; name: string } = { id: DATE_FORMATS[0], name: '' };
  dateFormats: { id: string; name: string }[] = [];
  myemail = '';
  mymob = '';
  mymobext = '';
  upresvis: string | number = '';
  /**
   * Compared with 'yes' when sent; any other text, the empty one included, goes out as 'no'.
   */
  vm2email = '';
  showMobileValidationMsg = false;
  showHomeExtValidationMsg = false;
  showEmailValidationMsg = false;
  /** The picture about to be shown: the local file until the server's address replaces it. */
  pictureError = '';
  /** The file the user chose last, shown where the server's copy cannot be loaded. */
  localPicture = '';
  readonly hotKeys: HotKeyCapture;

  constructor(private readonly core: SettingsCore) {
    const { userData } = core.deps;
    // The stored keys are read once, at construction. The capture hands back the previous key
    // along with the new one, so that toggleHotKey knows which registration to release.
    this.hotKeys = new HotKeyCapture(Object.freeze({ dial: userData.dialingHotKey, dtmf: userData.dtmfHotKey, apply: (kind: HotKeyKind, key: string, previous: string) => this.toggleHotKey(kind, key, previous) }));
  }

  private get deps(): SettingsControllerDeps {
    return this.core.deps;
  }

  get isOstrel(): boolean {
    return this.core.isOstrel;
  }

  get ownPicture(): { normal: string; small: string; hasPicture: boolean } {
    return this.core.ownPicture;
  }

  // ---- appearance ----

  setLang(code: string): void {
    const { language, shell, setMonthNames } = this.deps;
    language.set(code);
    this.currentLang = code;
    const row = LANGUAGE_CHOICES.find((l) => l.id === code);
    // A code missing from the list is still set and sent to the shell, but label and month names
    // stay as they were.
    if (row) {
      this.currentLangLabel = row.name;
      setMonthNames?.(code === 'de_DE');
    }
    safely(() => shell.sendLanguageChange(code, this.deps.shellTexts(code), true), this.deps.logger);
  }

  toggleAutoLogin(value: boolean): void {
    // Strict comparison: anything other than the literal true, such as 'true' or 1, counts as off.
    this.autoLogin = value === true;
    void this.deps.masterService.updateUserData('autoLogin', this.autoLogin);
  }

  toggleAutoLaunch(value: boolean): void {
    this.autoLaunch = value === true;
    void this.deps.masterService.updateUserData('autoLaunch', this.autoLaunch);
  }

  toggleOverrideRegistry(value: boolean): void {
    this.overrideRegistry = value === true;
    void this.deps.masterService.updateUserData('overrideRegistry', this.overrideRegistry);
    // Switching on registers the program as protocol handler and switching off removes it, so the
    // system follows the stored option at once.
    safely(() => (this.overrideRegistry ? this.deps.shell.sendSetProtocolHandler() : this.deps.shell.removeProtocolHandler()), this.deps.logger);
  }

  setMenuPos(value: number): void {
    // Any value but 1 becomes 0, so no third menu place can reach the user record.
    this.currentMenuPos = value === 1 ? 1 : 0;
    this.deps.userData.menuposition = this.currentMenuPos;
    void this.deps.masterService.updateUserData();
    // Sent after the user record has changed, so listeners that read menuposition find the new
    // value.
    this.deps.pageContext.broadcast('menu-option-changed');
  }

  setPopupVisibility(id: string): void {
    const row = POPUP_VISIBILITY_OPTIONS.find((o) => o.id === id);
    if (!row) return;
    this.selectedPopupVisibility = row;
    // A copy goes into the user record; sharing the row would let a later edit of the record alter
    // the options list.
    this.deps.userData.popupVisibility = { ...row };
    void this.deps.masterService.updateUserData();
  }

  setDateFormat(pattern: string): void {
    this.currentDateFormat = this.dateFormats.find((f) => f.id === pattern) ?? this.currentDateFormat;
    void this.deps.masterService.updateUserData('dateFormat', pattern);
  }

  /** The own numbers, e-mail address, voicemail-to-mail and presence visibility; sent only when all pass. */
  mobphoneChange(): boolean {
    // The trimmed texts are checked, and the same trimming is applied when sending; the fields
    // themselves keep what was typed.
    const verdict = checkOwnData({ mymob: this.mymob.trim(), mymobext: this.mymobext.trim(), myemail: this.myemail.trim() });
    // Copied before the test, so the page takes over the verdict's properties whether the data
    // pass or not.
    Object.assign(this, verdict);
    if (!ownDataValid(verdict)) return false;
    // The five values always travel together. A visibility that was never set goes out as 0.
    this.deps.settingsService.updateUdetailData({
      mob: this.mymob.trim(),
      extmob: this.mymobext.trim(),
      email: this.myemail.trim(),
      presv: this.upresvis === '' ? 0 : this.upresvis,
      vm2email: this.vm2email === 'yes' ? 'yes' : 'no',
    });
    return true;
  }

  /** The voicemail-to-mail switch is offered while the address is well-formed. */
  get emailUsable(): boolean {
    return this.myemail.trim() !== '' && validateEmail(this.myemail.trim());
  }

  /** A text field of the own data, as typed. */
  setOwnField(field: 'mymob' | 'mymobext' | 'myemail', value: string): void {
    this[field] = value;
  }

  setVm2email(on: boolean): void {
    // mobphoneChange reads the field itself, so the new value has to be in place before the call.
    // If the e-mail address is malformed, say, nothing is sent and the switch returns to its
    // former text.
    const before = this.vm2email;
    this.vm2email = on ? 'yes' : 'no';
    if (!this.mobphoneChange()) this.vm2email = before;
  }

  /** A visibility that could not be sent is not shown as chosen. */
  setPresVisibility(value: number): void {
    const before = this.upresvis;
    this.upresvis = value;
    // masterService takes the value only after the data were sent, so a later refreshOwnData does
    // not bring back a refused choice.
    if (this.mobphoneChange()) this.deps.masterService.uPresVis = value;
    else this.upresvis = before;
  }

  refreshOwnData(): void {
    const m = this.deps.masterService;
    this.myemail = text(m.uDetailMyemail);
    this.mymob = text(m.uDetailMobilephone);
    this.mymobext = text(m.uDetailHomeextnum);
    // The empty value is kept apart because Number('') is 0, which would make an unset visibility
    // look like the first choice.
    this.upresvis = m.uPresVis === '' ? '' : Number(m.uPresVis);
  }

  applyUserDetails(details: Record<string, unknown>): void {
    this.myemail = text(details.EMAIL);
    this.mymob = text(details.PHONE3);
    this.mymobext = text(details.PHONE2);
    this.upresvis = details.PRESVIS === undefined || details.PRESVIS === '' ? '' : Number(details.PRESVIS);
    // This one value is taken from settingsService and not from the details record, so the service
    // must hold it before this method is called.
    this.vm2email = text(this.deps.settingsService.vm2email);
  }

  get presenceVisibilityLabel(): string {
    // Both an unset visibility and a number outside the list give an empty label.
    return this.upresvis === '' ? '' : (PRESENCE_VISIBILITY[Number(this.upresvis)] ?? '');
  }

  /** The key-programming page of the phone; the access value has no known form, so it is left out. */
  keyProgrammingOpen(): void {
    const host = hostOf(this.deps.userData.systemIp);
    if (!host) return;
    // The page takes a two-letter code: 'de_DE' from the list becomes 'de', and a language that is
    // not listed falls back to 'en'.
    const code = LANGUAGE_CHOICES.some((l) => l.id === this.currentLang) ? this.currentLang.slice(0, 2) : 'en';
    try {
      const url = new URL(`https://${host}/keyprogramming/${KEY_PROGRAMMING_SEGMENT}/keyprog/web/Key.html`);
      url.search = `skin=grey&lang=${code}`;
      this.core.open(url.href);
    } catch {
      this.deps.logger.Warning('SettingsController: no key-programming address for this server', host);
    }
  }

  uploadPersonalImg(): void {
    this.pictureError = '';
    safely(() => this.deps.shell.openUploadImageDialog(this.deps.language.t('translate.settings.selectimagefromfile')), this.deps.logger);
  }

  /** The chosen picture: read, checked (size, and PNG or JPEG by its bytes), shown, then sent. */
  async onUploadImage(paths: unknown): Promise<void> {
    // Only the first path is used. An empty list or anything that is not a list yields '' and ends
    // the upload without a message.
    const path = Array.isArray(paths) && typeof paths[0] === 'string' ? paths[0] : '';
    if (path === '' || this.core.disposed) return;
    const files = this.deps.globals?.files;
    let bytes: Uint8Array;
    try {
      if (!files) throw new Error('files cannot be read here');
      // Wraps the callback in a promise. A call that reports neither error nor value is rejected
      // as 'empty read', so it reaches the file error dialog too.
      bytes = await new Promise<Uint8Array>((resolve, reject) => files.readFile(path, (err, value) => (err || !value ? reject(err ?? new Error('empty read')) : resolve(value))));
    } catch (err) {
      this.fileErrorDialog(err instanceof Error ? err.message : String(err));
      return;
    }
    // Reading takes time; a page left meanwhile must not change the picture or open a dialog.
    if (this.core.disposed) return;
    // The size comes from the file system where statSync works, otherwise from the bytes read.
    // Either figure above the limit refuses the picture.
    const size = safely(() => files?.statSync?.(path).size) ?? bytes.length;
    if (size > MAX_PICTURE_BYTES || bytes.length > MAX_PICTURE_BYTES) {
      this.deps.modalService?.show('bigImageError');
      return;
    }
    const type = imageType(bytes);
    if (!type) {
      this.fileErrorDialog(this.deps.language.t('translate.settings.notanimage'));
      return;
    }
    const base64 = this.deps.globals?.base64?.fromToString(bytes) ?? '';
    // A missing encoder and an empty result end here alike, before anything shown has been
    // changed.
    if (base64 === '') {
      this.fileErrorDialog('Base64');
      return;
    }
    const master = this.deps.masterService;
    // The data address carries the detected type for showing the picture, while the socket below
    // gets the bare Base64 text without this prefix.
    const local = `data:image/${type};base64,${base64}`;
    this.localPicture = local;
    master.userAvatarURL = local;
    master.userNormalPict = local;
    master.hasPicture = true;
    // Follows the three assignments, because listeners to this event read the picture from
    // masterService.
    this.deps.pageContext.broadcast('avatar-loaded');
    this.deps.settingsService.sendImgViaSocket(base64);
  }

  deletePersonalImg(): void {
    this.deps.settingsService.deletePictureProfile();
    this.deps.masterService.hasPicture = false;
    this.deps.pageContext.broadcast('avatar-loaded');
  }

  private fileErrorDialog(message: string): void {
    const modal = this.deps.modalService;
    if (!modal) return;
    modal.personalContactsImportTitle = this.deps.language.t('translate.settings.fileerror');
    modal.personalContactsImportMessage = this.deps.language.t('translate.settings.errorreadingfile') + message;
    modal.show('personalContactsImport');
  }

  // ---- hot keys ----

  keyDownFunc(event: { keyCode: number; key: string; repeat?: boolean; preventDefault(): void }, kind: HotKeyKind): void {
    // The browser's default action is suppressed only for keys the capture has used; other keys
    // keep their normal effect.
    if (this.hotKeys.keyDown(event, kind)) event.preventDefault();
  }

  onKeyUp(event: { keyCode: number }): void {
    this.hotKeys.keyUp(event);
  }

  onHotKeyBlur(kind: HotKeyKind): void {
    this.hotKeys.blur(kind);
  }

  /**
   * Stores the new key first, then releases the old one and announces the new one. Going from 'F8'
   * to 'F9' does all three; going from 'F8' to '' stores the empty key and only releases 'F8';
   * setting a first key has nothing to release. The two kinds use separate record fields and shell
   * calls, so they do not disturb each other.
   */
  private toggleHotKey(kind: HotKeyKind, key: string, previous: string): void {
    const { userData, masterService, shell, logger } = this.deps;
    if (kind === 'dial') {
      userData.dialingHotKey = key;
      void masterService.updateUserData();
      if (previous) safely(() => shell.hotkeyUnregistered(previous), logger);
      if (key) safely(() => shell.sendHotKeyChanged(key), logger);
    } else {
      userData.dtmfHotKey = key;
      void masterService.updateUserData();
      if (previous) safely(() => shell.dtmfHotkeyuUregistered(previous), logger);
      if (key) safely(() => shell.sendDtmfHotKeyChanged(key), logger);
    }
  }
}
