// Picture addresses of parties. A server-given path is used only on the server's own origin (it
// begins with "/") or when it names a picture shipped with the client; anything else shows the
// default avatar, so no list or card ever loads a picture from elsewhere.

export const DEFAULT_AVATAR = 'assets/icons/actually_used_icons/user_avatar_04_128x128.png';
export const UNKNOWN_PICTURE = '/pictures/unknown.jpg';
const SHIPPED = /^assets\/[\w./-]+$/;

export type PictureKind = 'fav' | 'conversations' | 'currCall' | 'adhocConf';

/** A path on the server ("/..."), made absolute, or a shipped picture; otherwise nothing. */
export function safePicturePath(systemIp: string, path: unknown): string | undefined {
  if (typeof path !== 'string' || path === '') return undefined;
  if (SHIPPED.test(path) && !path.includes('..')) return path;
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return undefined;
  try {
    const base = new URL(`https://${systemIp}`);
    const url = new URL(path, base);
    return url.origin === base.origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The picture of a favourite, a conversation party or a call's party, by kind. */
export function smallPicUrl(kind: PictureKind, path: unknown, systemIp: string | undefined, isOstrel: boolean): string {
  if (!systemIp) return DEFAULT_AVATAR;
  const unknown = `https://${systemIp}${UNKNOWN_PICTURE}`;
  const usable = typeof path === 'string' && path !== '' && !path.endsWith('/');
  if (kind === 'fav' && isOstrel) return (usable || path ? safePicturePath(systemIp, path) : undefined) ?? DEFAULT_AVATAR;
  if (kind === 'adhocConf') return safePicturePath(systemIp, path) ?? DEFAULT_AVATAR;
  if (!usable) return unknown;
  return safePicturePath(systemIp, path) ?? DEFAULT_AVATAR;
}

/** The server's placeholder picture, shown when a party's own picture fails to load. */
export function defaultImageInError(systemIp: string | undefined): string {
  return systemIp ? `https://${systemIp}${UNKNOWN_PICTURE}` : DEFAULT_AVATAR;
}

/**
 * The user's own small picture: the server's address of it, or the picture just chosen, which
 * shows from its data until the server has it; anything else shows no picture.
 */
export function ownPictureUrl(url: unknown, systemIp: string | undefined): string | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  if (/^data:image\/(png|jpeg);base64,[A-Za-z0-9+/]+=*$/.test(url)) return url;
  if (!systemIp) return undefined;
  if (url.startsWith('/')) return safePicturePath(systemIp, url);
  try {
    const own = new URL(url);
    return own.origin === new URL(`https://${systemIp}`).origin ? own.href : undefined;
  } catch {
    return undefined;
  }
}
