/** Opens an address in another application; resolves with whether the platform took it. */
export type UrlOpener = (address: string) => Promise<boolean>;

/** Only web pages over HTTPS and e-mail addresses leave the app; nothing else is opened. */
export function isOpenableUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || url.protocol === 'mailto:';
}

export function browserUrlOpener(): UrlOpener {
  return (address) => {
    if (!isOpenableUrl(address)) return Promise.resolve(false);
    if (address.startsWith('mailto:')) {
      window.location.href = address;
      return Promise.resolve(true);
    }
    return Promise.resolve(window.open(address, '_blank', 'noopener,noreferrer') !== null);
  };
}
