// The contact card's favourite actions, carried out against the main window's selection: the
// star (is the party a favourite), adding the party to a group or to a
// new group, removing a favourite, and choosing a favourite's default number. Published on
// `pageContext` for the card.
import type { PageContext, PageFunctions } from '../base/pageContext.ts';
import { textOf } from '../presence/presenceStates.ts';
import type { Logger } from '../base/loggerService.ts';

type Party = Record<string, unknown>;

export interface FavoriteActionsDeps {
  pageContext: PageContext;
  favoritesService: {
    isFavorite(lookupId: unknown): boolean;
    addFavorite(groupId: unknown, memberId: unknown, book?: unknown): void;
    favGroupAdd(name: string, memberId: unknown, book?: unknown): void;
    deleteFavorite(memberId: unknown, groupId: unknown, book: unknown): void;
    deleteFavoriteVantis(favId: unknown): void;
    setDefaultNumber(groupId: unknown, label: string, book: unknown, memberId: unknown): void;
  };
  selection: () => { selectedFavUser?: Party; selectedConvUser?: Party; selectedSearchEntry?: Party; selectedCurrCall?: unknown; defaultPhone: unknown } | undefined;
  masterService: { systemVoicemail?: string; setSelectedMenuEntry?(entry: string): void };
  currentScreen: () => string;
  showView?: (name: string) => void;
  loggerService: Pick<Logger, 'Info'>;
}

export class FavoriteActions {
  constructor(private readonly deps: FavoriteActionsDeps) {}

  /** What the card calls for its star and its favourite menu; the directory tests are the card actions'. */
  functions(): Pick<PageFunctions, 'addFavorite' | 'favGroupAdd' | 'delFavEntry' | 'setDefaultNumber' | 'isFavoriteUser'> {
    return {
      addFavorite: (groupId, userId) => this.addFavorite(groupId, userId),
      favGroupAdd: (name, userId) => this.favGroupAdd(name, userId),
      delFavEntry: (lookupId, groupId, favId) => this.delFavEntry(lookupId, groupId, favId),
      setDefaultNumber: (number, label) => this.setDefaultNumber(number, label),
      isFavoriteUser: () => this.isFavoriteUser(),
    };
  }

  private get sel() {
    return this.deps.selection();
  }

  /** Id and book of the party picked on the screen shown. */
  private partyOfScreen(): { id: unknown; book: unknown } | undefined {
    const s = this.sel;
    switch (this.deps.currentScreen()) {
      case 'search':
        return s?.selectedSearchEntry && { id: s.selectedSearchEntry.uniqueIdentifier, book: s.selectedSearchEntry['x-norv-book'] };
      case 'favorites':
        return s?.selectedFavUser && { id: s.selectedFavUser.id, book: (s.selectedFavUser.details as Party | undefined)?.TYPE };
      case 'conversations':
        return s?.selectedConvUser && { id: s.selectedConvUser.bookId, book: s.selectedConvUser.book };
      default:
        return undefined;
    }
  }

  addFavorite(groupId: unknown, userId?: unknown): void {
    const favorites = this.deps.favoritesService;
    let id = userId;
    if (textOf(userId)) favorites.addFavorite(groupId, userId);
    else {
      const party = this.partyOfScreen();
      id = party?.id;
      favorites.addFavorite(groupId, party?.id, party?.book);
    }
    this.deps.loggerService.Info('Favorite was added', { group: groupId, user: id });
    this.toFavorites();
  }

  favGroupAdd(name: string, userId: unknown): void {
    if (!name || !textOf(userId)) return;
    this.deps.favoritesService.favGroupAdd(name, userId, this.partyOfScreen()?.book);
    this.deps.loggerService.Info(`FavoriteGroup ${name} was created`);
    this.toFavorites();
  }

  delFavEntry(lookupId: unknown, groupId: unknown, favId?: unknown): void {
    let user = '';
    if (favId !== undefined && favId !== null && favId !== '') this.deps.favoritesService.deleteFavoriteVantis(favId);
    else {
      const [book = '', id = ''] = textOf(lookupId).split('#');
      user = id;
      this.deps.favoritesService.deleteFavorite(id, groupId, book);
    }
    this.deps.loggerService.Info(`Favorite user ${user} deleted from group ${textOf(groupId)}`);
    this.deps.pageContext.broadcast('unselect-fav-user-in-controller');
  }

  setDefaultNumber(_number: unknown, label: string): void {
    const s = this.sel;
    const fav = s?.selectedFavUser;
    if (!fav || !s) return;
    const [book = '', id = ''] = textOf(fav.clientLookupId).split('#');
    this.deps.favoritesService.setDefaultNumber(fav.groupId, label, book, id);
    s.defaultPhone = label;
  }

  isFavoriteUser(): boolean {
    const s = this.sel;
    const call = s?.selectedCurrCall as Party | undefined;
    const lookupId = call ? call.clientLookupId : s?.selectedFavUser && !s.selectedConvUser ? s.selectedFavUser.clientLookupId : (s?.selectedConvUser ?? s?.selectedSearchEntry)?.clientLookupId;
    return this.deps.favoritesService.isFavorite(textOf(lookupId));
  }

  private toFavorites(): void {
    this.deps.masterService.setSelectedMenuEntry?.('favorites');
    this.deps.showView?.('favorites');
  }
}
